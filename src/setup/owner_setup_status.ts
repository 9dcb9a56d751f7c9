import type { Row } from "../gateway/api.ts";

const isSet = (value: unknown) => value !== null && value !== undefined && value !== "";

/**
 * Whether an owner's setup counts as finished: finished on this device, or the server's progress
 * says so; a policy completed at step 0 counts only while the device also stands at step 0.
 */
export function ownerSetupCompleted(progress: Row | null, localStep: number, completedLocally: boolean): boolean {
  if (completedLocally) return true;
  if (!progress) return false;
  if (isSet(progress.setup_completed_at)) return true;
  const step = Number(progress.setup_step ?? 0);
  return isSet(progress.policy_completed_at) && (Number.isFinite(step) ? step : 0) === 0 && localStep === 0;
}
