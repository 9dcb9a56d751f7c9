/*
 * Shows the app's version and build number on a card, with a readable build time when the number
 * looks like a timestamp. The card asks for the app info in an effect and keeps the answer, the
 * error or null in one state value. `versionText` turns that value into text, using
 * `readableBuildTime` for the last line, so both can be tested without rendering.
 */
import { useEffect, useState } from "react";
import { Box, Card, CardContent, Typography } from "@mui/material";
import { InfoOutlinedIcon } from "../widgets/icons.tsx";
import { readAppInfo, type AppInfo } from "../../platform/app_info.ts";

/**
 * Indexed by `getUTCMonth`, which counts from 0.
 */
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
/**
 * India is 5.5 hours ahead of UTC: 5.5 × 3600 = 19,800 seconds.
 */
const IST_OFFSET_S = 19_800;

/** A build number read as epoch seconds (1,000,000,000 to 2,100,000,000), shown in India time. */
export function readableBuildTime(buildNumber: string): string | null {
  const text = buildNumber.trim();
  // Digits only, so an empty text, a sign or a decimal point is refused before `Number` could
  // accept it.
  if (!/^\d+$/.test(text)) return null;
  const seconds = Number(text);
  if (seconds < 1_000_000_000 || seconds > 2_100_000_000) return null;
  // Shifting the instant and then reading its UTC parts gives India time whatever the device's own
  // zone is.
  const d = new Date((seconds + IST_OFFSET_S) * 1000);
  const hours = d.getUTCHours();
  const minutes = String(d.getUTCMinutes()).padStart(2, "0");
  // Hours 0 and 12 both print as 12, so 00:05 is "12:05 am".
  return `${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()}, ${hours % 12 === 0 ? 12 : hours % 12}:${minutes} ${hours < 12 ? "am" : "pm"} IST`;
}

/** The card's text for the platform's answer: null while it is awaited, an Error when it failed. */
export function versionText(info: AppInfo | Error | null): string {
  if (info === null) return "Loading version...";
  if (info instanceof Error) return "Version unavailable";
  const version = info.version.trim();
  if (version === "") return "Version unavailable";
  const build = info.build.trim();
  const built = readableBuildTime(build);
  // A build such as "27" is still shown in brackets, just without the "Built" line.
  return `${version}${build !== "" ? ` (build ${build})` : ""}${built ? `\nBuilt ${built}` : ""}`;
}

/**
 * `appInfo` is an effect dependency: pass a stable function, since a new one on each render would
 * start another read.
 */
export function AppVersionCard({ appInfo = readAppInfo }: { appInfo?: () => Promise<AppInfo> }) {
  const [_info, setInfo] = useState<AppInfo | Error | null>(null);
  useEffect(() => {
    // Belongs to one run of the effect, so an answer arriving after unmount or after `appInfo`
    // changed is dropped.
    let mounted = true;
    appInfo().then(
      (info) => mounted && setInfo(info),
      (error: unknown) => mounted && setInfo(error instanceof Error ? error : new Error(String(error))),
    );
    return () => {
      mounted = false;
    };
  }, [appInfo]);
  return (
    <Card variant="outlined">
      <CardContent sx={{ display: "flex", gap: 2, alignItems: "flex-start" }}>
        <InfoOutlinedIcon color="action" />
        <Box>
          <Typography sx={{ fontWeight: 700 }}>App version</Typography>
          <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: "pre-line", userSelect: "text" }}>
            {versionText(_info)}
          </Typography>
        </Box>
      </CardContent>
    </Card>
  );
}
