// The privacy policy, the account-deletion request and the settings row that leads there.
import { useEffect, useRef, useState } from "react";
import { Box, Button, Card, CardActionArea, CardContent, Checkbox, CircularProgress, FormControlLabel, Link, Stack, Typography } from "@mui/material";
import type { SupabaseClient } from "@supabase/supabase-js";
import { CONTACT_EMAIL, PRODUCT_SITE } from "../../config.ts";
import { systemTimers, withTimeout } from "../../gateway/clock.ts";
import { databaseErrorFrom } from "../../gateway/failures.ts";
import { friendlyError } from "../../gateway/friendly_error.ts";
import { authSession } from "../startup/auth_session.ts";
import { backendClient } from "../startup/backend_client.ts";
import { openExternalUrl } from "../files/csv_download_io.ts";
import { ChevronRightIcon, OpenInNewIcon, VerifiedUserIcon } from "../widgets/icons.tsx";
import { PageScaffold, useNavigator } from "../navigation/navigator.tsx";
import { snackBar } from "../widgets/snack_bar.tsx";
import { useMounted } from "../widgets/use_mounted.ts";

export const PRIVACY_URL = `${PRODUCT_SITE}/privacy`;
export const DELETE_ACCOUNT_URL = `${PRODUCT_SITE}/delete-account`;
const DELETION_LIMIT_MS = 15_000;

/**
 * The values are unknown because the reply is not checked field by field. Readers have to convert
 * each one with `String` and allow for it being absent.
 */
export type DeletionRequest = Record<string, unknown>;

/** Opens `url` outside the app; otherwise, while the page is shown, tells the user the address. */
async function openUrl(url: string, mounted: () => boolean = () => true): Promise<void> {
  if (await openExternalUrl(url)) return;
  // Without a `mounted` argument, as in `PrivacyPolicyLink`, the message is shown even if the link
  // has gone by the time the launcher answers.
  if (mounted()) snackBar.show({ message: `Open ${url} in your browser.` });
}

/**
 * "account_deletion_request" straight through the backend client (nothing cached or
 * dropped), 15 s. A reply of nothing is nothing; any other reply becomes a new record.
 */
async function requestDeletion(submit: boolean, client: SupabaseClient = backendClient()): Promise<DeletionRequest | null> {
  // `p_submit` false is used to read the status and true to file a request. The signal goes into
  // the query so that the time limit can cancel the HTTP request as well as the wait.
  const reply = await withTimeout(systemTimers, DELETION_LIMIT_MS, (signal) =>
    client.rpc("account_deletion_request", { p_submit: submit }).abortSignal(signal),
  );
  // The client reports a database failure in the reply. Throwing it here lets callers handle it in
  // the same `catch` as a timeout.
  if (reply.error) throw databaseErrorFrom(reply.error);
  const data: unknown = reply.data;
  // Null means that no request is on file, which the deletion page answers with its form.
  if (data === null || data === undefined) return null;
  // A scalar or an array is wrapped, so the page still sees a non-null record: `true` becomes `{
  // value: true }`, shown with an empty state and reference.
  return typeof data === "object" && !Array.isArray(data) ? { ...(data as DeletionRequest) } : { value: data };
}

/**
 * `type="button"` keeps a click from submitting a form that the link may be placed in.
 */
export function PrivacyPolicyLink() {
  return (
    <Link component="button" type="button" variant="body2" color="text.secondary" underline="hover" onClick={() => void openUrl(PRIVACY_URL)}>
      Privacy policy
    </Link>
  );
}

/**
 * The whole card is one tap target. `trailing` is only a hint at what a tap does and has no
 * handler of its own.
 */
function RowCard({ icon, title, subtitle, trailing, onTap }: { icon: React.ReactNode; title: string; subtitle: string; trailing: React.ReactNode; onTap: () => void }) {
  return (
    <Card variant="outlined">
      <CardActionArea onClick={onTap}>
        <CardContent sx={{ display: "flex", alignItems: "center", gap: 2 }}>
          {icon}
          <Box sx={{ flex: 1 }}>
            <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
            <Typography variant="body2" color="text.secondary">
              {subtitle}
            </Typography>
          </Box>
          {trailing}
        </CardContent>
      </CardActionArea>
    </Card>
  );
}

export function AccountPrivacySettingsTile() {
  const navigator = useNavigator();
  return (
    <RowCard
      icon={<VerifiedUserIcon color="primary" />}
      title="Privacy & account"
      subtitle="Privacy policy and account deletion"
      trailing={<ChevronRightIcon color="action" />}
      onTap={() => void navigator.push(<AccountPrivacyPage />)}
    />
  );
}

export function AccountPrivacyPage() {
  const navigator = useNavigator();
  const mounted = useMounted();
  const openDeletion = () => {
    // The session is read at the moment of the tap, not during render, so signing in or out while
    // this page is open is taken into account.
    if (authSession.value === null) {
      void openUrl(DELETE_ACCOUNT_URL, mounted);
      return;
    }
    // Both callbacks look up `AccountPrivacyPage._request` when they are called, so replacing that
    // property changes the loading and the filing together.
    void navigator.push(
      <AccountDeletionPage
        loadStatus={() => AccountPrivacyPage._request(false)}
        submitRequest={async () => {
          const filed = await AccountPrivacyPage._request(true);
          // Null is a normal answer to a status read but not to a submission. Throwing sends it to
          // the `catch` in `_submit`, so the page never shows an unconfirmed request as received.
          if (filed === null) throw new Error("The deletion request was not confirmed");
          return filed;
        }}
      />,
    );
  };
  return (
    <PageScaffold title="Privacy & account">
      <Stack spacing="12px" sx={{ p: 2 }}>
        <RowCard
          icon={<VerifiedUserIcon color="primary" />}
          title="Privacy policy"
          subtitle="How Pelmora handles your information"
          trailing={<OpenInNewIcon color="action" />}
          onTap={() => void openUrl(PRIVACY_URL, mounted)}
        />
        <RowCard
          icon={<VerifiedUserIcon color="error" />}
          title="Delete account"
          subtitle="Request deletion and review retained records"
          trailing={<ChevronRightIcon color="action" />}
          onTap={openDeletion}
        />
      </Stack>
    </PageScaffold>
  );
}
AccountPrivacyPage.openUrl = openUrl;
// Replaceable entry point for the backend call; the callbacks made in `openDeletion` go through
// it, not straight to `requestDeletion`.
AccountPrivacyPage._request = requestDeletion;

/**
 * `loadStatus` resolves to null when nothing is on file. `submitRequest` must resolve to the filed
 * record or reject, as the page has no branch for an empty result.
 */
export interface AccountDeletionPageProps {
  loadStatus: () => Promise<DeletionRequest | null>;
  submitRequest: () => Promise<DeletionRequest>;
}

/**
 * What is shown follows from two values: a non-null `_status` shows the record, otherwise
 * `_loaded` shows the form. With neither, only the spinner or the error with Retry appears below
 * the text, so nobody can file before the existing status is known.
 */
export function AccountDeletionPage({ loadStatus, submitRequest }: AccountDeletionPageProps) {
  const mounted = useMounted();
  const [_status, setStatus] = useState<DeletionRequest | null>(null);
  // Starts true so that the first paint already has the spinner, before the effect has begun the
  // load.
  const [_busy, setBusy] = useState(true);
  // Turns true with the first successful load and is not reset. It separates "no request on file"
  // from "not known yet", both of which leave `_status` null.
  const [_loaded, setLoaded] = useState(false);
  const [_confirmed, setConfirmed] = useState(false);
  const [_error, setError] = useState<string | null>(null);
  // Mirrors `_busy` but changes at once. Two clicks handled before a new render would both see the
  // old `_busy`, while the ref stops the second.
  const busyRef = useRef(false);

  // Has no busy check of its own: the effect runs it on mount, and the Retry button is disabled
  // while `_busy` is true.
  const _load = async () => {
    busyRef.current = true;
    setBusy(true);
    // Clearing the error also removes the Retry button until this attempt ends.
    setError(null);
    try {
      const status = await loadStatus();
      if (mounted()) {
        setStatus(status);
        // Set only on success, so a failure keeps the form hidden and offers Retry.
        setLoaded(true);
      }
    } catch (error) {
      if (mounted()) setError(friendlyError(error));
    } finally {
      // The ref is released on success and failure alike, mounted or not; only the state updates
      // are skipped once the page has gone.
      busyRef.current = false;
      if (mounted()) setBusy(false);
    }
  };

  // Files the request once. Success swaps the form for the record; a failure keeps the ticked
  // form, and since `_loaded` is true the error comes without Retry and the user presses the same
  // button again.
  const _submit = async () => {
    // Repeats the button's own conditions, because a click can arrive before the disabled state
    // has been rendered.
    if (busyRef.current || !_confirmed || !_loaded) return;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      const filed = await submitRequest();
      // A non-null status replaces the form, so the page offers no second submission afterwards.
      if (mounted()) setStatus(filed);
    } catch (error) {
      if (mounted()) setError(friendlyError(error));
    } finally {
      busyRef.current = false;
      if (mounted()) setBusy(false);
    }
  };

  // The status is loaded once when the page starts; "Retry" loads it again.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(() => void _load(), []);

  return (
    <PageScaffold title="Delete your account">
      <Stack spacing={2} sx={{ p: 2 }}>
        <Typography variant="h5" component="h2" sx={{ fontWeight: 800 }}>
          Request deletion of your Pelmora account
        </Typography>
        <Typography>
          We verify the request before erasing your sign-in details, device tokens and eligible personal data. Submitting a request does not
          immediately delete your account or end your PG tenancy.
        </Typography>
        <Typography>
          Financial and tenancy records may need to be retained for a documented accounting, dispute or legal reason. We will explain the retained
          records and review date. Owners must arrange another verified owner for an active PG before their access is removed.
        </Typography>
        <Typography>
          {`We aim to respond within 30 days. You can also request deletion without signing in at ${DELETE_ACCOUNT_URL} or contact ${CONTACT_EMAIL}. Never send passwords, OTPs or ID documents by email.`}
        </Typography>
        {_busy && (
          <Box sx={{ display: "flex", justifyContent: "center" }}>
            <CircularProgress aria-label="Loading" />
          </Box>
        )}
        {_error !== null && (
          <Box>
            <Typography color="error">{_error}</Typography>
            {!_loaded && (
              <Button disabled={_busy} onClick={() => void _load()}>
                Retry
              </Button>
            )}
          </Box>
        )}
        {_status !== null ? (
          <Box>
            <Typography sx={{ fontWeight: 700 }}>{`Request received · ${String(_status.state ?? "")}`}</Typography>
            <Typography sx={{ userSelect: "text" }}>{`Reference: ${String(_status.id ?? "")}`}</Typography>
            {_status.retention_reason != null && (
              <Typography sx={{ whiteSpace: "pre-line" }}>
                {`Retained records: ${String(_status.retention_reason)}\nReview by: ${String(_status.retention_until ?? "")}`}
              </Typography>
            )}
          </Box>
        ) : (
          _loaded && (
            <Box>
              <FormControlLabel
                disabled={_busy}
                control={<Checkbox checked={_confirmed} onChange={(event) => setConfirmed(event.target.checked)} />}
                label="I want to request deletion of my account and understand that verification is required."
              />
              <Button variant="contained" disabled={!_confirmed || _busy} onClick={() => void _submit()}>
                Request account deletion
              </Button>
            </Box>
          )
        )}
      </Stack>
    </PageScaffold>
  );
}
