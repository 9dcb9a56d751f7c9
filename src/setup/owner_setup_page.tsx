// The owner's four-step setup checklist: rooms and beds, payment details, rent rules, tenants.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { AppBar, Box, Button, IconButton, LinearProgress, Toolbar, Tooltip, Typography } from "@mui/material";
import * as api from "../gateway/api.ts";
import { Api, AppRefusal, databaseErrorFrom, getLocalItem, NetworkFailure, setLocalItem, type Row } from "../gateway/api.ts";
import { withTimeout } from "../gateway/clock.ts";
import { UPI_ID } from "../gateway/property_settings.ts";
import { namedPage } from "../shell/navigation/named_pages.ts";
import { useNavigator } from "../shell/navigation/navigator.tsx";
import { BillingPolicyPage } from "./billing_policy_page.tsx";
import { loadActiveBeds, openAccountPrivacy, openCheckInWizard, openImportPage } from "./neighbour_pages.tsx";
import { SetupPage } from "./setup_page.tsx";
import { ShieldIcon } from "./setup_icons.tsx";

const PaymentDetailsPage = namedPage("PaymentDetailsPage");

export interface OwnerSetupPageProps {
  propertyId: string;
  /** The owner's `owner_setup_progress` row (setup_step, rules_reviewed_at are read). */
  settings: Row;
  /**
   * Called only after the server has accepted the finished setup. `onSaveForLater` is called
   * straight from the toolbar and nothing is saved here at that point.
   */
  onComplete: () => void;
  onSaveForLater: () => void;
}

/**
 * Accepts a whole number with optional spaces around it: " 3 " gives 3, while "2.5", "" and "abc"
 * give null, so a damaged stored value falls back to the default.
 */
const integerOf = (text: string | null | undefined): number | null => (text != null && /^\s*-?\d+\s*$/.test(text) ? Number(text.trim()) : null);

/** The step the checklist opens at: the further of the server's and this device's, within 1..4. */
export function firstSetupStep(progress: Row | null, localStep: string | null): number {
  // A missing server step counts as 0 and a missing local one as 1. Server 2 with local "3" opens
  // at 3; server 5, stored when the setup is finished, is capped at 4.
  const server = integerOf(progress?.setup_step == null ? null : String(progress.setup_step)) ?? 0;
  const local = integerOf(localStep) ?? 1;
  return Math.min(4, Math.max(1, Math.max(server, local)));
}

/**
 * Indexed by `step - 1`, so the order here must match the step numbers used in `checkStep` and
 * `stepButtons`.
 */
const STEPS: Array<{ title: string; line: string }> = [
  { title: "Rooms and beds", line: "Create your floor, rooms and vacant beds first." },
  { title: "Payment details", line: "Choose where tenants send rent and check the recipient details." },
  { title: "Rent rules", line: "Review how rent is calculated and enable billing before continuing." },
  { title: "Add your tenants", line: "Import tenants who already live here, or check in a new tenant." },
];

/**
 * Each step can be left in two ways: the main button calls `_advance`, and a page opened through
 * `_open` does so after reporting success. Both go through `checkStep`, so a step is confirmed by
 * what is stored and not by the opened page's word.
 */
export function OwnerSetupPage({ propertyId, settings, onComplete, onSaveForLater }: OwnerSetupPageProps) {
  const gateway = Api.instance;
  const navigator = useNavigator();
  const key = (name: string) => gateway.preferenceKey(propertyId, name);
  // Worked out once, on the first render; later changes to `settings` do not move the user to
  // another step.
  const [step, setStep] = useState(() => firstSetupStep(settings, getLocalItem(key("setup.step"))));
  const [saving, setSaving] = useState(false);
  const [opening, setOpening] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref and not state because it takes effect at once: a second click that arrives before the
  // buttons are redrawn as disabled still finds it set.
  const busy = useRef(false);
  // Remembers a review made during this visit, because the `settings` passed in may still be the
  // row from before it.
  const rulesSeen = useRef(false);
  const mounted = useRef(true);
  // `_open` may wait a long time for a page and then continue in a function from an older render;
  // the ref still gives it the present step.
  const stepRef = useRef(step);
  stepRef.current = step;
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  /** A direct read of exactly one row, 15 s; its outcome sets the gateway's offline mode. */
  const oneRow = async (table: string, columns: string, idColumn: string): Promise<Row> => {
    try {
      // `single()` makes zero rows or several an error, so a missing row never reaches the callers
      // as empty data.
      const reply = await withTimeout(gateway.timers, 15_000, (signal) => gateway.client.from(table).select(columns).eq(idColumn, propertyId).abortSignal(signal).retry(false).single(),
      );
      if (reply.error) {
        // Status 0 means that no HTTP answer arrived. It becomes a `NetworkFailure` so that the
        // catch below can tell a lost connection from a refusal by the database.
        if (reply.status === 0) throw new NetworkFailure(String(reply.error.message));
        throw databaseErrorFrom(reply.error);
      }
      gateway.markOnline();
      return reply.data as unknown as Row;
    } catch (failure) {
      gateway.markOfflineOnNetworkFailure(failure);
      throw failure;
    }
  };

  // Returns quietly when the step may be left and throws otherwise; `_advance` turns the error
  // into the message on the page.
  const checkStep = async (current: number) => {
    if (current === 1 && (await loadActiveBeds(propertyId, gateway)).length === 0) {
      throw new AppRefusal("Add at least one room and bed before continuing.");
    }
    if (current === 2) {
      const row = await oneRow("properties", "address,upi_vpa", "id");
      // Lengths from 10 to 500 are accepted, counted after trimming. A null address counts as
      // length 0 and is refused.
      const address = (row.address == null ? "" : String(row.address)).trim().length;
      const upi = (row.upi_vpa == null ? "" : String(row.upi_vpa)).trim();
      if (address < 10 || address > 500 || !UPI_ID.test(upi)) throw new AppRefusal("Save your PG address and UPI ID before continuing.");
    }
    // One sign of a review is enough: this visit, the server's timestamp or this device's stored
    // mark.
    if (current === 3 && !rulesSeen.current && settings.rules_reviewed_at == null && getLocalItem(key("setup.rules")) !== "reviewed") {
      throw new AppRefusal("Open rent rules, review the preview and save your choice.");
    }
    // Runs for step 4 as well, so billing that was switched off after step 3 still blocks
    // finishing.
    if (current >= 3 && (await oneRow("billing_policies", "enabled", "property_id")).enabled !== true) {
      throw new AppRefusal("Enable billing and save the rent rules before continuing.");
    }
  };

  const _advance = async (finish = false) => {
    if (busy.current) return;
    busy.current = true;
    setSaving(true);
    setError(null);
    // Fixed before the first wait, so the check, the saved step and the reviewed flag all refer to
    // the same step.
    const current = stepRef.current;
    try {
      await checkStep(current);
      if (!mounted.current) return;
      // Finishing stores 5, one past the last step. Otherwise step 2 leads to 3, and the cap keeps
      // the page from showing a fifth step.
      const next = finish ? 5 : Math.min(current + 1, 4);
      await gateway.rpc("save_owner_setup_progress", { p_property: propertyId, p_step: next, p_reviewed: current === 3 || current === 4, p_completed: finish });
      if (!mounted.current) return;
      // Written only after the server call succeeds, so a refused or lost save leaves this device
      // at its old step.
      setLocalItem(key("setup.step"), String(next));
      if (current === 3 || current === 4) setLocalItem(key("setup.rules"), "reviewed");
      if (finish) {
        setLocalItem(key("setup.completed"), "true");
        onComplete();
      } else {
        setStep(next);
      }
    } catch (failure) {
      // The step stays where it is, and on steps 1 to 3 the main button then reads "Retry
      // continue".
      if (mounted.current) setError(api.friendlyError(failure));
    } finally {
      busy.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  // Uses the same lock as `_advance`, so no page can be opened while a step is being saved, nor a
  // step saved while a page is open.
  const _open = async (open: () => Promise<unknown>, advanceOnSuccess = false) => {
    if (busy.current) return;
    busy.current = true;
    setOpening(true);
    setError(null);
    let result: unknown;
    try {
      result = await open();
    } finally {
      // Must be released before the call to `_advance` below, which returns at once while the lock
      // is held.
      busy.current = false;
      if (mounted.current) setOpening(false);
    }
    // Only a result of exactly `true` moves on; a page left without saving resolves to something
    // else and the checklist stays put.
    if (!mounted.current || !advanceOnSuccess || result !== true) return;
    // Has to come before `_advance`, whose check of step 3 looks for this mark.
    if (stepRef.current === 3) {
      rulesSeen.current = true;
      setLocalItem(key("setup.rules"), "reviewed");
    }
    await _advance(false);
  };

  const blocked = saving || opening;
  // The pages of steps 1 to 3 move the checklist on by themselves. Those of step 4 do not, so
  // several tenants can be added before the owner presses "Finish setup".
  const stepButtons: Record<number, ReactNode> = {
    1: (
      <Button variant="outlined" disabled={blocked} onClick={() => void _open(() => navigator.push(<SetupPage propertyId={propertyId} onboarding showContinue canManageOccupancy canManageTenants />), true)}>
        Add rooms and beds
      </Button>
    ),
    2: (
      <Button variant="outlined" disabled={blocked} onClick={() => void _open(() => navigator.push(<PaymentDetailsPage propertyId={propertyId} popOnSave />), true)}>
        Set payment details
      </Button>
    ),
    3: (
      <Button variant="outlined" disabled={blocked} onClick={() => void _open(() => navigator.push(<BillingPolicyPage propertyId={propertyId} popOnSave />), true)}>
        Review rent rules
      </Button>
    ),
    4: (
      <>
        <Button variant="outlined" disabled={blocked} onClick={() => void _open(() => openImportPage(propertyId, "manual"))}>
          Import existing tenants
        </Button>
        <Button variant="outlined" disabled={blocked} onClick={() => void _open(() => openCheckInWizard(propertyId))}>
          Check in a new tenant
        </Button>
        <Typography variant="body2" color="text.secondary">
          You can add tenants later from Beds or Manage.
        </Typography>
      </>
    ),
  };

  // Order matters: saving wins over everything, and step 4 keeps its own label even after an
  // error.
  const mainLabel = saving ? "Saving…" : step === 4 ? "Finish setup" : error === null ? "Continue" : "Retry continue";
  return (
    <Box sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column" }}>
      <AppBar position="sticky">
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            Set up your PG
          </Typography>
          <Tooltip title="Privacy & account">
            <IconButton aria-label="Privacy & account" onClick={() => void openAccountPrivacy()}>
              <ShieldIcon />
            </IconButton>
          </Tooltip>
          <Button color="inherit" disabled={blocked} onClick={onSaveForLater}>
            Save for later
          </Button>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ width: "100%", maxWidth: 680, mx: "auto", p: 2, display: "flex", flexDirection: "column", gap: 2 }}>
        <Box>
          <Typography sx={{ fontWeight: 600 }}>{`Step ${step} of 4`}</Typography>
          <LinearProgress variant="determinate" value={(step / 4) * 100} sx={{ mt: 1, height: 6, borderRadius: 3 }} />
        </Box>
        <Typography variant="h5" component="h2" sx={{ fontWeight: 800 }}>
          {STEPS[step - 1].title}
        </Typography>
        <Typography color="text.secondary">{STEPS[step - 1].line}</Typography>
        <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5, alignItems: "flex-start" }}>{stepButtons[step]}</Box>
        {error !== null && (
          <Typography color="error" role="alert">
            {error}
          </Typography>
        )}
        <Box sx={{ display: "flex", alignItems: "center", mt: 2 }}>
          {step > 1 && (
            <Button disabled={blocked} onClick={() => setStep((s) => Math.max(1, s - 1))}>
              Back
            </Button>
          )}
          <Box sx={{ flex: 1 }} />
          <Button variant="contained" disabled={blocked} onClick={() => void _advance(step === 4)}>
            {mainLabel}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
