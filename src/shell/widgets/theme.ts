import { createTheme, type Theme } from "@mui/material/styles";
import { AnnouncedHelperText } from "./announced_helper_text.tsx";

const brand = "#0F3D2E";
const text = "#0F172A";
const muted = "#475569";
const hint = "#94A3B8";
const border = "#E2E8F0";
const fieldBorder = "#CBD5E1";
const tint = "#E3EEE7";
const focusRing = "#1A56DB";

/** The application's one light theme; there is no dark theme. */
export const AppTheme = {
  light(): Theme {
    return createTheme({
      palette: {
        mode: "light",
        primary: { main: brand, contrastText: "#FFFFFF" },
        // Text in the accent colour takes its dark shade: the accent itself reaches only 3.8:1 on light fills.
        secondary: { main: "#B66A3C", dark: "#8A4A24" },
        success: { main: "#4B7F61" },
        error: { main: "#B3261E" },
        // The look's amber: white on it, and it as text on white, both reach 4.5:1 (the stock orange does not).
        warning: { main: "#B45309" },
        background: { default: "#FFF9F0", paper: "#FFFFFF" },
        text: { primary: text, secondary: muted, disabled: hint },
        divider: border,
      },
      shape: { borderRadius: 12 },
      typography: {
        fontFamily: "Roboto, 'Segoe UI', system-ui, sans-serif",
        h1: { fontWeight: 800, letterSpacing: "-0.02em" },
        h2: { fontWeight: 800, letterSpacing: "-0.02em" },
        h3: { fontWeight: 800, letterSpacing: "-0.015em" },
        h4: { fontWeight: 800, letterSpacing: "-0.01em" },
        h5: { fontWeight: 800, letterSpacing: "-0.01em" },
        h6: { fontWeight: 800, letterSpacing: "-0.005em" },
        button: { textTransform: "none", fontWeight: 600 },
      },
      components: {
        // One clear focus ring for every control a keyboard reaches.
        MuiButtonBase: { styleOverrides: { root: { "&.Mui-focusVisible": { outline: `3px solid ${focusRing}`, outlineOffset: 2 } } } },
        // Headings by level, not by look: a page's h1 is the app bar's title, its sections are h2
        // and a subtitle heads a part of a section.
        MuiTypography: { defaultProps: { variantMapping: { h3: "h2", h4: "h2", h5: "h2", h6: "h2", subtitle1: "h3", subtitle2: "h3" } } },
        MuiCard: {
          defaultProps: { elevation: 0 },
          styleOverrides: { root: { borderRadius: 16, border: `1px solid ${border}`, backgroundColor: "#FFFFFF" } },
        },
        MuiPaper: { styleOverrides: { root: { backgroundImage: "none" } } },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: "inherit" },
          styleOverrides: { root: { backgroundColor: "#FFFFFF", borderBottom: `1px solid ${border}` } },
        },
        MuiBottomNavigation: { styleOverrides: { root: { height: 68, backgroundColor: "#FFFFFF", borderTop: `1px solid ${border}` } } },
        MuiBottomNavigationAction: {
          // Six staff tabs must fit a 360 px phone: drop MUI's 80 px minimum per action.
          styleOverrides: { root: { minWidth: 0, paddingLeft: 2, paddingRight: 2, "&.Mui-selected": { color: brand, fontWeight: 700 } } },
        },
        MuiButton: {
          styleOverrides: {
            root: { borderRadius: 12 },
            contained: { minHeight: 48, boxShadow: "none" },
            outlined: { minHeight: 48 },
            text: { minHeight: 44 },
          },
        },
        MuiTextField: { defaultProps: { variant: "filled" } },
        MuiFormHelperText: { defaultProps: { component: AnnouncedHelperText } },
        MuiFilledInput: {
          defaultProps: { disableUnderline: true },
          styleOverrides: {
            root: {
              borderRadius: 12,
              backgroundColor: "#FFFFFF",
              border: `1px solid ${fieldBorder}`,
              "&:hover": { backgroundColor: "#FFFFFF" },
              "&.Mui-focused": { backgroundColor: "#FFFFFF", borderColor: brand },
              "&.Mui-error": { borderColor: "#B3261E" },
            },
          },
        },
        MuiOutlinedInput: { styleOverrides: { root: { borderRadius: 12, backgroundColor: "#FFFFFF" } } },
        MuiDialog: { styleOverrides: { paper: { borderRadius: 20, margin: 16, backgroundColor: "#FFFFFF" } } },
        MuiDrawer: { styleOverrides: { anchorBottom: { "& .MuiDrawer-paper": { borderTopLeftRadius: 20, borderTopRightRadius: 20 } } } },
        MuiMenu: { styleOverrides: { paper: { backgroundColor: "#FFFFFF" } } },
        MuiChip: { styleOverrides: { root: { "&.MuiChip-colorPrimary.MuiChip-filled": { backgroundColor: tint, color: brand } } } },
        MuiLinearProgress: { styleOverrides: { root: { backgroundColor: tint } } },
        MuiSnackbarContent: { styleOverrides: { root: { backgroundColor: text, color: "#FFFFFF", borderRadius: 12 } } },
      },
    });
  },
  /** Two soft shadows under raised white cards. */
  cardShadow: "0 2px 12px rgba(0,0,0,0.04), 0 1px 4px rgba(0,0,0,0.02)",
};
