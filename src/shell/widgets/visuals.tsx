/*
 * Presentational React components for rooms, bills and tenants, together with the plain functions
 * that choose their labels, colours and sizes. Data comes in through props; the state kept here is
 * only for display: a measured width, the text scale and the ring's animated value. The tab strip
 * and the page header measure their own element through one shared hook, which returns a ref
 * callback and a width in px. The tab strip then passes that width and the text scale to a pure
 * layout function, so its breakpoints can be checked without rendering.
 */
import { useEffect, useState, type ReactNode } from "react";
import { Box, Card, CardActionArea, Typography, type SvgIconProps } from "@mui/material";
import { BedIcon, GroupIcon, PeopleIcon, PersonIcon } from "./icons.tsx";
import { roomSharingLabel } from "./sharing_label.ts";

// The two the first screen shows live apart, so that the rest of this module loads with the pages.
export { CrossFade } from "./cross_fade.tsx";
export { SkeletonList } from "./skeleton_list.tsx";

type Family = "green" | "red" | "amber" | "blue" | "grey";

/**
 * `text` must stay a six-digit hex colour, because `StatusPill` appends two alpha digits to it for
 * the border.
 */
const families: Record<Family, { text: string; fill: string }> = {
  green: { text: "#1B7A3D", fill: "#E6F4EA" },
  red: { text: "#B3261E", fill: "#FCE8E6" },
  amber: { text: "#7A5200", fill: "#FFF3D6" },
  blue: { text: "#1A56DB", fill: "#E8F0FE" },
  grey: { text: "#5F6368", fill: "#EFEFEF" },
};

/**
 * Keys match exactly, case included: "Paid" is not found here and falls to the grey default in
 * `statusOf`.
 */
const statuses: Record<string, [string, Family]> = {
  paid: ["Paid", "green"],
  verified: ["Verified", "green"],
  overdue: ["Overdue", "red"],
  partly_paid: ["Partly paid", "amber"],
  pending: ["Pending", "amber"],
  due: ["Due", "amber"],
  upcoming: ["Upcoming", "blue"],
  not_billed: ["Not billed", "grey"],
  occupied: ["Occupied", "grey"],
  vacant: ["Vacant", "grey"],
  reserved: ["Reserved", "grey"],
  under_notice: ["Under notice", "blue"],
  notice_requested: ["Notice requested", "blue"],
};

function statusOf(status: string): [string, Family] {
  // `Object.hasOwn` keeps inherited names out: a plain lookup of "constructor" would return a
  // function, which cannot be destructured into label and family. An unlisted code keeps its own
  // words, so "on_hold" gives "on hold" in grey.
  return Object.hasOwn(statuses, status) ? statuses[status] : [status.replaceAll("_", " "), "grey"];
}

/** The label and colour family of a billing or bed status code. */
export function StatusPill({ status }: { status: string }) {
  const [label, family] = statusOf(status);
  // The border is the text colour at alpha 0x33 of 0xFF, which is 20%: #1B7A3D becomes #1B7A3D33.
  const { text, fill } = families[family];
  return (
    <Box
      component="span"
      data-family={family}
      sx={{
        display: "inline-block",
        px: 1.25,
        py: 0.25,
        borderRadius: 999,
        bgcolor: fill,
        color: text,
        border: `1px solid ${text}33`,
        fontWeight: 700,
        fontSize: 12,
        lineHeight: 1.5,
        whiteSpace: "nowrap",
      }}
    >
      {label}
    </Box>
  );
}
// Gives plain text the same wording as the pill, fallback included, without rendering one.
StatusPill.labelFor = (status: string): string => statusOf(status)[0];

export { roomSharingLabel } from "./sharing_label.ts";

/**
 * Each sharing's colour tints the badge and draws its icon; the words take a darker shade of the
 * same hue, since the lighter ones fall below 4.5:1 on the tint.
 */
const sharingColours: Record<"none" | "single" | "double" | "many", { accent: string; text: string }> = {
  none: { accent: "#64748B", text: "#475569" },
  single: { accent: "#4F46E5", text: "#4F46E5" },
  double: { accent: "#0D9488", text: "#0F766E" },
  many: { accent: "#0EA5E9", text: "#0369A1" },
};

export function RoomSharingBadge({ bedCount }: { bedCount: number }) {
  // Zero and negative counts share the "none" look; three beds and upwards share "many". The words
  // come separately from `roomSharingLabel`, so a change to these limits has to be matched there.
  const [Icon, kind]: [(props: SvgIconProps) => ReactNode, keyof typeof sharingColours] =
    bedCount < 1 ? [BedIcon, "none"] : bedCount === 1 ? [PersonIcon, "single"] : bedCount === 2 ? [PeopleIcon, "double"] : [GroupIcon, "many"];
  // The tint is the accent with alpha 0x14, about 8%, so `accent` has to be six-digit hex too.
  const { accent, text } = sharingColours[kind];
  return (
    <Box
      component="span"
      sx={{ display: "inline-flex", alignItems: "center", gap: 0.5, px: 1, py: 0.25, borderRadius: 2, bgcolor: `${accent}14`, color: text, fontSize: 12, fontWeight: 600 }}
    >
      <Icon sx={{ fontSize: 16, color: accent }} />
      {roomSharingLabel(bedCount)}
    </Box>
  );
}

/**
 * Centres its content in a column of at most 340 px. The circle sets the size of an svg icon to 48
 * px, so callers need not size it, and `action` simply follows the message when given.
 */
export function EmptyState({ icon, title, message, action }: { icon: ReactNode; title: string; message: string; action?: ReactNode }) {
  return (
    <Box sx={{ overflowY: "auto", display: "flex", justifyContent: "center", p: 3 }}>
      <Box sx={{ maxWidth: 340, width: "100%", textAlign: "center", display: "flex", flexDirection: "column", alignItems: "center", gap: 1.5 }}>
        <Box
          sx={{
            width: 88,
            height: 88,
            borderRadius: "50%",
            bgcolor: "rgba(15,61,46,0.08)",
            color: "primary.main",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            "& svg": { fontSize: 48 },
          }}
        >
          {icon}
        </Box>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 800 }}>
          {title}
        </Typography>
        <Typography color="text.secondary">{message}</Typography>
        {action}
      </Box>
    </Box>
  );
}

/**
 * An empty subtitle is treated like a missing one, so no blank line is left under the title.
 */
export function SectionHeader({ title, subtitle }: { title: string; subtitle?: string }) {
  return (
    <Box sx={{ mt: "18px", mb: 1 }}>
      <Typography variant="h6" component="h2" sx={{ fontWeight: 800 }}>
        {title}
      </Typography>
      {subtitle && (
        <Typography variant="body2" color="text.secondary">
          {subtitle}
        </Typography>
      )}
    </Box>
  );
}

/**
 * `value` is both the tab's identity and, through `String(value)`, its React key. Values in one
 * strip therefore need distinct string forms; two plain objects would both become "[object
 * Object]".
 */
export interface SectionTab<T> {
  icon: ReactNode;
  label: string;
  value: T;
}

/** How `SectionTabs` lays itself out for a width (px) and a text scale. */
export function sectionTabsLayout(width: number, textScale: number): { showIcons: boolean; scroll: boolean; tabWidth: number | null } {
  // Above 1.5 the tabs stop sharing the width and take a fixed one that grows with the text. At
  // exactly 1.5 they still share it.
  const scroll = textScale > 1.5;
  // Icons go first, on a narrow strip or from a milder text scale. A 400 px strip at scale 1 has
  // icons and shared widths; at 1.3 it loses the icons; at 1.6 it also scrolls, with tabs of 110 ×
  // 1.6 = 176 px. A width of exactly 390 keeps the icons.
  return { showIcons: !(width < 390 || textScale > 1.2), scroll, tabWidth: scroll ? 110 * textScale : null };
}

/** The device's text scale: the root font size against the 16 px default. */
export function useTextScale(): number {
  const [scale, setScale] = useState(() => readTextScale());
  useEffect(() => {
    // The scale is read again on window resize; setting an unchanged number causes no further
    // update.
    const update = () => setScale(readTextScale());
    window.addEventListener("resize", update);
    return () => window.removeEventListener("resize", update);
  }, []);
  return scale;
}

function readTextScale(): number {
  // Without a browser window or computed styles the scale is taken as 1, so rendering outside a
  // browser works.
  if (typeof window === "undefined" || typeof getComputedStyle !== "function") return 1;
  const size = parseFloat(getComputedStyle(document.documentElement).fontSize);
  // A root size of 20px gives 1.25. An unreadable size parses to NaN and, like zero, counts as the
  // default, so that no tab width is ever multiplied by it.
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

function useAvailableWidth(): [(node: HTMLElement | null) => void, number] {
  // The element is held in state, not in a ref object, so that attaching it triggers a render and
  // the effect below runs with the real node.
  const [node, setNode] = useState<HTMLElement | null>(null);
  // First guess until the element has been measured: the window's width, or 1024 where there is no
  // window.
  const [width, setWidth] = useState(() => (typeof window === "undefined" ? 1024 : window.innerWidth));
  useEffect(() => {
    if (!node) return;
    // `clientWidth` is 0 for an element that has no layout, for example a hidden one; the window's
    // width then stands in, so the narrow layout is not chosen by mistake.
    const measure = () => setWidth(node.clientWidth || window.innerWidth);
    measure();
    // Without `ResizeObserver` only window resizes are noticed, not a change of the container
    // alone.
    if (typeof ResizeObserver === "undefined") {
      window.addEventListener("resize", measure);
      return () => window.removeEventListener("resize", measure);
    }
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    return () => observer.disconnect();
  }, [node]);
  return [setNode, width];
}

export function SectionTabs<T>({
  tabs,
  selected,
  onChanged,
  textScale,
}: {
  tabs: SectionTab<T>[];
  selected: T;
  onChanged: (value: T) => void;
  /** Overrides the device's text scale (tests). */
  textScale?: number;
}) {
  const deviceScale = useTextScale();
  const [ref, width] = useAvailableWidth();
  // `??` lets the device's scale in only when the prop is absent. The hook above runs in either
  // case, as hooks must be called on every render.
  const layout = sectionTabsLayout(width, textScale ?? deviceScale);
  return (
    <Box
      ref={ref}
      role="tablist"
      data-layout={layout.scroll ? "scroll" : "shared"}
      sx={{ display: "flex", gap: 1, overflowX: layout.scroll ? "auto" : "visible", width: "100%" }}
    >
      {tabs.map((tab) => {
        // Objects match by identity, so `selected` must be the very value held in `tabs`, not an
        // equal copy.
        const isSelected = Object.is(tab.value, selected);
        return (
          <Box
            key={String(tab.value)}
            component="button"
            type="button"
            role="tab"
            aria-selected={isSelected}
            onClick={() => onChanged(tab.value)}
            sx={{
              flex: layout.scroll ? `0 0 ${layout.tabWidth}px` : "1 1 0",
              minWidth: 0,
              minHeight: 48,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              gap: 0.75,
              px: 1,
              borderRadius: 3,
              cursor: "pointer",
              font: "inherit",
              fontSize: 13,
              fontWeight: isSelected ? 700 : 500,
              color: isSelected ? "primary.main" : "text.secondary",
              bgcolor: isSelected ? "#E3EEE7" : "transparent",
              border: "1px solid",
              borderColor: isSelected ? "primary.main" : "divider",
              transition: "all 150ms",
              whiteSpace: "nowrap",
            }}
          >
            {layout.showIcons && (
              <Box component="span" data-testid="section-tab-icon" sx={{ display: "inline-flex", "& svg": { fontSize: 18 } }}>
                {tab.icon}
              </Box>
            )}
            <Box component="span" sx={{ overflow: "hidden", textOverflow: "ellipsis" }}>
              {tab.label}
            </Box>
          </Box>
        );
      })}
    </Box>
  );
}

/** occupied / total clamped to 0…1; 0 when total is not positive. */
export function occupancyFraction(occupied: number, total: number): number {
  // Written as a negation so that a NaN total also gives 0 and no division by zero can happen.
  if (!(total > 0)) return 0;
  // 7 of 5 beds gives 1 and -1 of 5 gives 0, so the ring never draws past a full turn.
  return Math.min(1, Math.max(0, occupied / total));
}

export function OccupancyRing({ occupied, total }: { occupied: number; total: number }) {
  const fraction = occupancyFraction(occupied, total);
  const size = 60;
  // For a size of 60 this is 3.9, inside the limits of 3 and 6; the limits matter only if `size`
  // changes.
  const stroke = Math.min(6, Math.max(3, size * 0.065));
  // Half the stroke lies outside the radius, so taking the stroke off first keeps the ring inside
  // its box: (60 - 3.9) / 2 = 28.05.
  const radius = (size - stroke) / 2;
  // One dash as long as the whole circle, about 176, is shifted by the part to hide: at 75% the
  // offset is about 44.
  const circumference = 2 * Math.PI * radius;
  // Starts at 0 so that the arc has somewhere to sweep from; the percentage text and the aria
  // label use `fraction` and are right from the first render.
  const [shown, setShown] = useState(0);
  useEffect(() => {
    // Setting the value a frame later gives the CSS transition a start and an end to animate
    // between. The cleanup drops a pending frame when the fraction changes or the ring unmounts.
    const frame = requestAnimationFrame(() => setShown(fraction));
    return () => cancelAnimationFrame(frame);
  }, [fraction]);
  return (
    <Box sx={{ position: "relative", width: size, height: size }} role="img" aria-label={`${Math.round(fraction * 100)}% occupied`}>
      <svg width={size} height={size} style={{ transform: "rotate(-90deg)" }}>
        <circle cx={size / 2} cy={size / 2} r={radius} fill="none" stroke="rgba(255,255,255,0.2)" strokeWidth={stroke} />
        <circle
          cx={size / 2}
          cy={size / 2}
          r={radius}
          fill="none"
          stroke="#FFFFFF"
          strokeWidth={stroke}
          strokeLinecap="round"
          strokeDasharray={circumference}
          strokeDashoffset={circumference * (1 - shown)}
          style={{ transition: "stroke-dashoffset 1200ms cubic-bezier(0.215, 0.61, 0.355, 1)" }}
        />
      </svg>
      <Typography sx={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center", color: "#FFFFFF", fontWeight: 700, fontSize: 14 }}>
        {Math.round(fraction * 100)}%
      </Typography>
    </Box>
  );
}

export function ResponsivePageHeader({ icon, title, subtitle, action }: { icon: ReactNode; title: string; subtitle: string; action?: ReactNode }) {
  const [ref, width] = useAvailableWidth();
  // Compares the card's own width, not the window's, so a header in a narrow pane stacks on a wide
  // screen too. When stacked, the action and its direct children fill the whole row.
  const stacked = width < 560;
  return (
    <Card ref={ref} sx={{ p: 2, display: "flex", flexDirection: stacked ? "column" : "row", gap: 2, alignItems: stacked ? "stretch" : "center" }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 2, flex: 1, minWidth: 0 }}>
        <Box sx={{ width: 44, height: 44, borderRadius: 3, bgcolor: "#E3EEE7", color: "primary.main", display: "flex", alignItems: "center", justifyContent: "center", flexShrink: 0 }}>
          {icon}
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="h6" component="h2" sx={{ fontWeight: 800 }}>
            {title}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {subtitle}
          </Typography>
        </Box>
      </Box>
      {action && <Box sx={stacked ? { width: "100%", "& > *": { width: "100%" } } : {}}>{action}</Box>}
    </Card>
  );
}

/**
 * An e-mail address that may wrap only before its "@"; a part longer than the line ends in an
 * ellipsis (the whole address is the element's title).
 */
export function EmailText({ email }: { email: string }) {
  const at = email.lastIndexOf("@");
  // The "@" opens the second part, so a wrapped line begins with it. With no "@", or only a
  // leading one, the text stays in one piece. Each part is an inline block, which is what permits
  // the break between them.
  const parts = at > 0 ? [email.slice(0, at), email.slice(at)] : [email];
  return (
    <Box component="span" title={email} sx={{ overflowWrap: "normal", wordBreak: "normal" }}>
      {parts.map((part) => (
        <Box key={part} component="span" sx={{ display: "inline-block", maxWidth: "100%", overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap", verticalAlign: "bottom" }}>
          {part}
        </Box>
      ))}
    </Box>
  );
}

/**
 * The whole card is one button, so `child` should hold no buttons or links of its own. The outer
 * card clips the press effect to its corners.
 */
export function TappableTenantCard({ child, onTap }: { child: ReactNode; onTap: () => void }) {
  return (
    <Card sx={{ overflow: "hidden" }}>
      <CardActionArea onClick={onTap} sx={{ borderRadius: 4 }}>
        {child}
      </CardActionArea>
    </Card>
  );
}
