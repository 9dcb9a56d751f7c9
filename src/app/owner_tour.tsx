/**
 * The owner's guided tour of the tabs: four steps, each selecting its tab. The step is kept
 * on the device first ("tour.step", "tour.completed") and then sent to the backend, whose
 * failure stays silent.
 */
import { Box, Button, Card, Typography } from "@mui/material";
import { Api, getLocalItem, setLocalItem, type Row } from "../gateway/api.ts";

export interface TourStep {
  title: string;
  body: string;
  tab: number;
}

export const OWNER_TOUR: readonly TourStep[] = [
  { title: "Your daily overview", body: "See rent due, collections and occupancy. Tap a tenant to review their stay.", tab: 0 },
  { title: "Rooms and beds", body: "Tap a vacant bed to check in, or an occupied bed to open tenant details.", tab: 1 },
  { title: "Payment reviews", body: "Check payment proof against your bank record, then verify or reject it.", tab: 2 },
  { title: "Notices and repairs", body: "Post updates in Notices and follow repair requests in Repairs.", tab: 4 },
];

const LAST_STEP = OWNER_TOUR.length - 1;

/** Whether the unforced tour should start: not finished on the server nor on this device. */
export function tourWanted(progress: Row | null, propertyId: string, gateway: Api = Api.instance): boolean {
  if (progress?.tour_completed_at) return false;
  return getLocalItem(gateway.preferenceKey(propertyId, "tour.completed")) !== "true";
}

/** The step to start at: 0 when forced, else the stored step, else the server's, clamped to 0..3. */
export function tourStartStep(force: boolean, progress: Row | null, propertyId: string, gateway: Api = Api.instance): number {
  if (force) return 0;
  const stored = getLocalItem(gateway.preferenceKey(propertyId, "tour.step"));
  let step = stored !== null && /^-?\d+$/.test(stored.trim()) ? Number(stored.trim()) : NaN;
  if (Number.isNaN(step)) step = typeof progress?.tour_step === "number" ? progress.tour_step : 0;
  return Math.min(Math.max(step, 0), LAST_STEP);
}

/** Stores the step (and completion) on the device, then tells the backend. */
export async function saveTourStep(propertyId: string, step: number, complete: boolean, gateway: Api = Api.instance): Promise<void> {
  setLocalItem(gateway.preferenceKey(propertyId, "tour.step"), String(step));
  if (complete) setLocalItem(gateway.preferenceKey(propertyId, "tour.completed"), "true");
  try {
    await gateway.rpc("set_owner_tour_progress", { p_property: propertyId, p_step: step, p_complete: complete });
  } catch (failure) {
    gateway.markOfflineOnNetworkFailure(failure);
  }
}

/** The tour card under the top bar. `onAdvance(step, complete)` moves the tour. */
export function TourHint({ step, onAdvance }: { step: number; onAdvance: (step: number, complete: boolean) => void }) {
  const current = OWNER_TOUR[step];
  return (
    <Card sx={{ m: 1.5, p: 1.5 }} role="region" aria-label="Guided tour">
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Typography sx={{ flex: 1, fontWeight: 700 }}>{`${step + 1} of 4 · ${current.title}`}</Typography>
        <Button size="small" onClick={() => onAdvance(OWNER_TOUR.length, true)}>
          Skip
        </Button>
      </Box>
      <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
        {current.body}
      </Typography>
      <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1, mt: 1 }}>
        {step >= 1 && <Button onClick={() => onAdvance(step - 1, false)}>Back</Button>}
        <Button variant="contained" onClick={() => onAdvance(step + 1, step === LAST_STEP)}>
          {step === LAST_STEP ? "Finish" : "Next"}
        </Button>
      </Box>
    </Card>
  );
}
