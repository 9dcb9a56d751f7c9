/**
 * The home shell's count badges: the inbox count on the notifications button, pending
 * claims on the staff "Payments" tab, notices and repairs on both roles' tabs. Loads are
 * serialised: at most one runs and at most one more waits, however many triggers arrive;
 * counts for a property that is no longer open are dropped.
 */
import { useRef, useState } from "react";
import { Api, type Row } from "../gateway/api.ts";
import { withTimeout } from "../gateway/clock.ts";
import { databaseErrorFrom, NetworkFailure } from "../gateway/failures.ts";

/** The claims count is a direct read outside the gateway; it gets the gateway's read limit. */
const COUNT_LIMIT_MS = 15_000;

export interface BadgeCounts {
  inbox: number;
  claims: number;
  notices: number;
  repairs: number;
}

export const NO_BADGES: BadgeCounts = { inbox: 0, claims: 0, notices: 0, repairs: 0 };

/** Each tab's count: staff tabs 0..5, tenant tabs 0..4. */
export function tabBadgeCounts(role: string, counts: BadgeCounts): number[] {
  return role === "tenant" ? [0, 0, counts.notices, counts.repairs, 0] : [0, 0, counts.claims, counts.notices, counts.repairs, 0];
}

/** The badge's largest figure; past it the badge shows "99+". */
const BADGE_MAX = 99;

/** What a badge shows for a count, or null when it shows nothing. */
export const badgeText = (count: number): string | null => (count > 0 ? (count > BADGE_MAX ? `${BADGE_MAX}+` : String(count)) : null);

/** A badged control's name: the count its badge shows, then its label ("1 Payments"), as the eye reads them. */
export function badgedName(label: string, count: number): string {
  const shown = badgeText(count);
  return shown === null ? label : `${shown} ${label}`;
}

function integerOf(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

export interface BadgeTarget {
  /** The open property and the viewer's role there, or null. */
  open(): { propertyId: string; role: string } | null;
  mounted(): boolean;
}

/** The serialised badge run, apart from React so that its ordering can be followed. */
export class BadgeLoader {
  private running = false;
  private queued = false;

  constructor(
    private readonly gateway: Api,
    private readonly target: BadgeTarget,
    private readonly apply: (propertyId: string, change: Partial<BadgeCounts>) => void,
  ) {}

  /** Never fails. */
  async load(): Promise<void> {
    const open = this.target.open();
    if (!open || this.gateway.offline.value) return;
    if (this.running) {
      this.queued = true;
      return;
    }
    this.running = true;
    const p = open.propertyId;
    const stillOn = () => this.target.mounted() && this.target.open()?.propertyId === p;
    try {
      const inbox = await this.gateway.rpc("app_notification_count", { p_property: p });
      if (stillOn()) this.apply(p, { inbox: integerOf(inbox) });
      if (this.target.open()?.role !== "tenant") {
        try {
          const claims = await this.pendingClaims(p);
          if (stillOn()) this.apply(p, { claims });
        } catch {
          // a failed claims count alone leaves the other badges to load
        }
      }
      const counts = { ...((await this.gateway.rpc<Row>("nav_badge_counts", { p_property: p })) ?? {}) };
      if (stillOn()) {
        this.apply(p, {
          notices: this.target.open()?.role === "owner" ? 0 : integerOf(counts.notices),
          repairs: integerOf(counts.maintenance),
        });
      }
    } catch {
      // badge failures are silent; old counts stay
    } finally {
      this.running = false;
      if (this.queued) {
        this.queued = false;
        void this.load();
      }
    }
  }

  /** A direct read; like the gateway's own reads it is not retried and tells the offline flag how it went. */
  private async pendingClaims(propertyId: string): Promise<number> {
    try {
      const reply = await withTimeout(this.gateway.timers, COUNT_LIMIT_MS, (signal) =>
        this.gateway.client
          .from("payment_claims")
          .select("id", { count: "exact", head: true })
          .eq("property_id", propertyId)
          .eq("state", "pending")
          .abortSignal(signal)
          .retry(false),
      );
      if (reply.error) throw reply.status === 0 ? new NetworkFailure(String(reply.error.message)) : databaseErrorFrom(reply.error);
      this.gateway.markOnline();
      return reply.count ?? 0;
    } catch (error) {
      this.gateway.markOfflineOnNetworkFailure(error);
      throw error;
    }
  }
}

/** The shell's badges: counts for the open property and the serialised loader. */
export function useHomeBadges(gateway: Api, target: BadgeTarget): { counts: BadgeCounts; loadBadges: () => void; resetBadges: () => void } {
  const [state, setState] = useState<{ propertyId: string | null; counts: BadgeCounts }>({ propertyId: null, counts: NO_BADGES });
  const loader = useRef<BadgeLoader | null>(null);
  loader.current ??= new BadgeLoader(gateway, target, (propertyId, change) =>
    setState((s) => ({ propertyId, counts: { ...(s.propertyId === propertyId ? s.counts : NO_BADGES), ...change } })),
  );
  const openId = target.open()?.propertyId ?? null;
  return {
    counts: state.propertyId === openId ? state.counts : NO_BADGES,
    loadBadges: () => void loader.current!.load(),
    resetBadges: () => setState({ propertyId: null, counts: NO_BADGES }),
  };
}
