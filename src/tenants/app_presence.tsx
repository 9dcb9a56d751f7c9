// A tenant's app access: the state codes the backend decides, what each means to staff, and
// the coloured pill that shows one.
import { Box } from "@mui/material";

interface AppState {
  label: string;
  action: string;
  needsAction: boolean;
  fill: string;
  text: string;
}

const STATES: Readonly<Record<string, AppState>> = {
  linked: { label: "App access approved", action: "Tenant can see their balance in the app.", needsAction: false, fill: "#E6F4EA", text: "#1B7A3D" },
  ready: { label: "Ready to approve", action: "Tenant verified their number — confirm identity, then approve.", needsAction: true, fill: "#E8F0FE", text: "#1A56DB" },
  no_app: { label: "Not signed in yet", action: "Ask the tenant to sign in with this number and verify the OTP.", needsAction: true, fill: "#FFF3D6", text: "#7A5200" },
  no_phone: { label: "No mobile number", action: "Add the tenant’s mobile number, then check in the stay.", needsAction: true, fill: "#FCE8E6", text: "#B3261E" },
  no_stay: { label: "No active stay", action: "Start a stay before approving app access.", needsAction: false, fill: "#EFEFEF", text: "#5F6368" },
};

/** A code the app does not know reads as its words, asks for a review and is grey. */
function stateOf(code: string): AppState {
  return Object.hasOwn(STATES, code)
    ? STATES[code]
    : { label: code.replaceAll("_", " "), action: "Review this tenant.", needsAction: false, fill: "#EFEFEF", text: "#5F6368" };
}

export const appStateLabel = (code: string): string => stateOf(code).label;
export const appStateAction = (code: string): string => stateOf(code).action;
/** True for the states that wait on the owner: "ready", "no_app" and "no_phone". */
export const appStateNeedsAction = (code: string): boolean => stateOf(code).needsAction;
/** The pill's background and text colours. */
export const appStateColours = (code: string): { fill: string; text: string } => {
  const { fill, text } = stateOf(code);
  return { fill, text };
};

export function AppStatePill({ state }: { state: string }) {
  const { label, fill, text } = stateOf(state);
  return (
    <Box
      component="span"
      data-app-state={state}
      sx={{ display: "inline-block", px: 1.25, py: 0.25, borderRadius: 999, bgcolor: fill, color: text, fontWeight: 700, fontSize: 12, lineHeight: 1.5, whiteSpace: "nowrap" }}
    >
      {label}
    </Box>
  );
}
