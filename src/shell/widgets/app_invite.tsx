// App invites: the request to the "send-tenant-invite" function (its request id is kept until
// the server's answer has been read, so a retry asks about the same request instead of
// sending a second message), one reply with its cool-down, and the "Invite to the app" button.
import { useEffect, useRef, useState } from "react";
import { Box, Button, CircularProgress, Typography } from "@mui/material";
import SendIcon from "@mui/icons-material/Send";
import { format } from "date-fns";
import { AppRefusal, friendlyError, FunctionCallError, isRecord, type Row, Api } from "../../gateway/api.ts";
import { systemClock, type Clock } from "../../gateway/clock.ts";
import { invokeFunction } from "../../gateway/edge_functions.ts";
import { getLocalItem, removeLocalItem, setLocalItem } from "../../gateway/local_kv_io.ts";
import { snackBar } from "./snack_bar.tsx";
import { useMounted } from "./use_mounted.ts";

export const INVITE_UNCONFIRMED = "Invite confirmation is unavailable. Retry to check the same request.";
export const INVITE_NEEDS_SERVER_UPDATE = "App invite confirmation is unavailable. Retry to check the same request after the server update.";
const OUTCOMES: ReadonlySet<string> = new Set(["queued", "pending", "uncertain", "cooldown", "replayed"]);
const INVITE_LIMIT_MS = 15_000;

const textOf = (value: unknown): string | null => (value === undefined || value === null ? null : String(value));
function instantOf(value: unknown): number | null {
  const text = textOf(value) ?? "";
  const ms = text === "" ? NaN : Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}

/** One invite reply (or a stored invite row), fixed when made. */
export class AppInviteResult {
  private constructor(
    readonly state: string,
    readonly outcome: string,
    readonly newlyQueued: boolean,
    readonly nextAllowedAt: number | null,
    readonly serverNow: number | null,
    readonly receivedAt: number,
    readonly error: string | null,
    readonly invite: Row,
    private readonly clock: Clock,
  ) {}

  /** `clock` is the device's; it dates the receipt and counts the cool-down down. */
  static fromMap(map: Row, clock: Clock = systemClock): AppInviteResult {
    return new AppInviteResult(
      textOf(map.state) ?? "unknown",
      textOf(map.outcome) ?? "replayed",
      map.newly_queued === true,
      instantOf(map.next_allowed_at),
      instantOf(map.server_now),
      clock.now(),
      textOf(map.error),
      structuredClone(map),
      clock,
    );
  }

  /**
   * Milliseconds of cool-down left at device time `time`: its length is the server's
   * (next allowed minus the server's now), counted down on the device from the receipt.
   */
  remainingAt(time: number): number {
    if (this.nextAllowedAt === null) return 0;
    const remaining = this.nextAllowedAt - (this.serverNow ?? this.receivedAt) - (time - this.receivedAt);
    return Math.max(0, remaining);
  }

  get coolingDown(): boolean {
    return this.remainingAt(this.clock.now()) > 0;
  }

  /** When the next invite may go, in device time ("5 Mar, 4:07 PM"); "" without one. */
  get nextTime(): string {
    return this.nextAllowedAt === null ? "" : format(new Date(this.nextAllowedAt), "d MMM, h:mm a");
  }

  feedback(tenantName: string): string {
    if (this.newlyQueued) return `Invite queued for ${tenantName}. Delivery is pending.`;
    if (this.outcome === "uncertain" || this.state === "unknown") return "The previous invite outcome is uncertain. Check delivery status before sending again.";
    if (this.state === "queued" || this.state === "sending" || this.outcome === "pending") {
      return `An invite is already pending for ${tenantName}. No additional message was sent.`;
    }
    if (this.coolingDown) return `Invite already sent to ${tenantName}. You can send again at ${this.nextTime}.`;
    if (this.state === "failed" || this.state === "skipped") return `The previous invite was not delivered. ${this.error ?? "You can try sending again."}`;
    const what = { read: "read", delivered: "delivered", submitted: "submitted to WhatsApp" }[this.state] ?? "recorded";
    return `The previous invite for ${tenantName} was ${what}. No additional message was sent.`;
  }
}

/**
 * Asks the server to invite the tenant. The request id stays stored (per user, property and
 * tenant) until a usable reply, a reply that carries only an error, or a 4xx refusal.
 */
export async function sendAppInvite(propertyId: string, tenantId: string, api: Api = Api.instance): Promise<AppInviteResult> {
  const key = api.preferenceKey(propertyId, `invite.request.${tenantId}`);
  let requestId = getLocalItem(key);
  if (!requestId) {
    requestId = crypto.randomUUID();
    setLocalItem(key, requestId);
  }
  const body = { property_id: propertyId, tenant_id: tenantId, action: "send_app_invite", request_id: requestId };
  let data: unknown;
  try {
    data = await invokeFunction(api, "send-tenant-invite", body, INVITE_LIMIT_MS);
  } catch (failure) {
    if (failure instanceof FunctionCallError && failure.status >= 400 && failure.status <= 499) removeLocalItem(key);
    throw failure;
  }
  if (!isRecord(data)) throw new AppRefusal(INVITE_UNCONFIRMED);
  if (data.state === undefined || data.state === null) {
    if (data.error !== undefined && data.error !== null) {
      removeLocalItem(key);
      throw new AppRefusal(String(data.error));
    }
    throw new AppRefusal(INVITE_UNCONFIRMED);
  }
  if (typeof data.outcome !== "string" || !OUTCOMES.has(data.outcome)) throw new AppRefusal(INVITE_NEEDS_SERVER_UPDATE);
  const result = AppInviteResult.fromMap(data, api.clock);
  removeLocalItem(key);
  return result;
}

/** "Invite to the app", with its cool-down label and a line saying what the last invite did. */
export function AppInviteButton({
  propertyId,
  tenantId,
  tenantName,
  invite,
  onSent,
  gateway,
}: {
  propertyId: string;
  tenantId: string;
  tenantName: string;
  invite?: Row | null;
  onSent?: (result: AppInviteResult) => void;
  gateway?: Api;
}) {
  const api = gateway ?? Api.instance;
  const shown = useMounted();
  const [sending, setSending] = useState(false);
  const sendingRef = useRef(false);
  const [result, setResult] = useState<AppInviteResult | null>(null);
  const [, redraw] = useState(0);
  const timer = useRef<unknown>(null);

  const stopTimer = () => {
    if (timer.current !== null) api.timers.clearTimeout(timer.current);
    timer.current = null;
  };
  const _setResult = (next: AppInviteResult) => {
    setResult(next);
    stopTimer();
    const remaining = next.remainingAt(api.clock.now());
    if (remaining > 0) {
      timer.current = api.timers.setTimeout(() => {
        timer.current = null;
        if (shown()) redraw((n) => n + 1);
      }, remaining);
    }
  };
  useEffect(() => stopTimer, []); // eslint-disable-line react-hooks/exhaustive-deps -- the timer belongs to this button's life

  // A new invite map (not an equal copy of the old one) is taken as the latest result.
  useEffect(() => {
    if (invite) _setResult(AppInviteResult.fromMap(invite, api.clock));
  }, [invite]); // eslint-disable-line react-hooks/exhaustive-deps -- only a new invite map counts

  const _show = (message: string) => {
    snackBar.hideCurrent();
    snackBar.show({ message });
  };

  const _send = async () => {
    if (sendingRef.current) return;
    if (result?.coolingDown) {
      _show(result.feedback(tenantName));
      return;
    }
    sendingRef.current = true;
    setSending(true);
    try {
      const sent = await sendAppInvite(propertyId, tenantId, api);
      if (!shown()) return;
      _setResult(sent);
      onSent?.(sent);
      _show(sent.feedback(tenantName));
    } catch (error) {
      if (shown()) _show(friendlyError(error));
    } finally {
      sendingRef.current = false;
      if (shown()) setSending(false);
    }
  };

  const cooling = result?.coolingDown ?? false;
  const label = sending ? "Checking invite…" : cooling ? `Send again at ${result!.nextTime}` : "Invite to the app";
  return (
    <Box>
      <Button
        variant="outlined"
        size="small"
        disabled={sending}
        startIcon={sending ? <CircularProgress size={15} thickness={2 * (44 / 15)} /> : <SendIcon />}
        onClick={() => void _send()}
      >
        {label}
      </Button>
      {result && (
        <Typography variant="caption" color="text.secondary" sx={{ display: "block", mt: 0.5 }}>
          {cooling ? "An invite was already sent. No additional message was sent." : result.feedback(tenantName)}
        </Typography>
      )}
    </Box>
  );
}
