// The two recovery pages: a reset link being verified (or its failure), and the new password.
import { useEffect, useRef, useState, type FormEvent, type ReactNode } from "react";
import { Alert, Box, Button, Card, CircularProgress, IconButton, InputAdornment, TextField, Typography } from "@mui/material";
import type { SupabaseClient } from "@supabase/supabase-js";
import { systemTimers, withTimeout } from "../../gateway/clock.ts";
import { authErrorFrom } from "../../gateway/failures.ts";
import { AUTH_LIMIT_MS } from "./auth_calls.ts";
import { passwordChangeError } from "./recovery_flow.tsx";
import { VisibilityIcon, VisibilityOffIcon } from "../widgets/icons.tsx";

const SIGN_OUT_LIMIT_MS = 15_000;

/**
 * Both pages share this frame. `100dvh` follows the visible height as a mobile browser's bars come
 * and go, and the content column stops growing at 420 px.
 */
function RecoveryFrame({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="main" sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column" }}>
      <Box sx={{ px: 2, py: 1.5, borderBottom: 1, borderColor: "divider" }}>
        <Typography variant="h6" component="h1">
          {title}
        </Typography>
      </Box>
      <Box sx={{ flex: 1, display: "flex", justifyContent: "center", alignItems: "center", p: 3 }}>
        <Box sx={{ width: "100%", maxWidth: 420 }}>{children}</Box>
      </Box>
    </Box>
  );
}

/** "Reset password": a spinner while the link is verified, else its message and a way to ask again. */
export function RecoveryLinkPage({ message, onRequestNewLink }: { message: string | null; onRequestNewLink: () => void }) {
  return (
    <RecoveryFrame title="Reset password">
      {message === null ? (
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}>
          <CircularProgress />
          <Typography>Verifying your reset link…</Typography>
        </Box>
      ) : (
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2, textAlign: "center" }}>
          <Typography sx={{ fontSize: 48 }} aria-hidden>
            ⛓︎
          </Typography>
          <Typography>{message}</Typography>
          <Button variant="contained" onClick={onRequestNewLink}>
            Request a new reset link
          </Button>
        </Box>
      )}
    </RecoveryFrame>
  );
}

/**
 * Each field keeps its own `hidden` state, so showing one password leaves the other masked.
 * `disabled` blocks typing only; the eye button still works during a save. The label also builds
 * the button's accessible name, for example "Show confirm new password", which keeps the two
 * buttons distinguishable to a screen reader.
 */
function PasswordField({ label, value, onChange, disabled }: { label: string; value: string; onChange: (v: string) => void; disabled: boolean }) {
  const [hidden, setHidden] = useState(true);
  return (
    <TextField
      label={label}
      type={hidden ? "password" : "text"}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      disabled={disabled}
      autoComplete="new-password"
      fullWidth
      slotProps={{
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <IconButton aria-label={hidden ? `Show ${label.toLowerCase()}` : `Hide ${label.toLowerCase()}`} onClick={() => setHidden((h) => !h)} edge="end">
                {hidden ? <VisibilityIcon /> : <VisibilityOffIcon />}
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

/** "Set a new password" for the signed-in recovery session. */
export function PasswordRecoveryPage({ client, onDone }: { client: SupabaseClient; onDone: () => void }) {
  const [password, setPassword] = useState("");
  const [confirmation, setConfirmation] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every mount: under StrictMode the cleanup runs once before the effect is
    // repeated, and with only the initial `true` the page would then ignore all its results.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Local checks run in order, length first and then equality, and either one ends the attempt
  // without a request. "abc1234" has 7 characters and gets the length message even if the
  // confirmation differs too. The text is compared and sent exactly as typed, without trimming.
  const save = async (event?: FormEvent) => {
    event?.preventDefault();
    if (busy) return;
    if (password.length < 8) {
      setError("Use at least 8 characters.");
      return;
    }
    if (confirmation !== password) {
      setError("Passwords do not match.");
      return;
    }
    setBusy(true);
    setError(null);
    try {
      // `updateUser` acts on the session the client currently holds, so this page must only be
      // shown once the recovery link has produced one. No old password is asked for or sent.
      const reply = await withTimeout(systemTimers, AUTH_LIMIT_MS, () => client.auth.updateUser({ password }));
      // Supabase returns the failure instead of throwing it. Converting it here gives
      // `passwordChangeError` the gateway's error form, from which it picks a sentence.
      if (reply.error) throw authErrorFrom(reply.error);
      // Called even if the page has already gone, since the password is changed by then and the
      // root must end the flow. `onDone` may remove this page, which is why the steps after it
      // check `shown`.
      onDone();
    } catch (failure) {
      if (shown.current) setError(passwordChangeError(failure));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  // The recovery link has really signed the user in, so leaving requires a sign-out. `onDone` runs
  // only after that succeeds; on failure the page stays, so the user is not sent back to sign in
  // with the session still open. After success `busy` stays set, which keeps the form locked until
  // the page is removed.
  const cancel = async () => {
    setBusy(true);
    try {
      const reply = await withTimeout(systemTimers, SIGN_OUT_LIMIT_MS, () => client.auth.signOut());
      if (reply.error) throw reply.error;
      onDone();
    } catch {
      if (shown.current) {
        setBusy(false);
        setError("Could not sign out. Please try again.");
      }
    }
  };

  // Enter in either field and the save button both reach `save` through the form's submit event.
  // Material UI buttons default to type "button", so the cancel and eye buttons do not submit the
  // form.
  return (
    <RecoveryFrame title="Set a new password">
      <Card component="form" onSubmit={(e: FormEvent) => void save(e)} sx={{ p: 3, display: "flex", flexDirection: "column", gap: 2 }}>
        <Typography sx={{ fontSize: 40, textAlign: "center" }} aria-hidden>
          🔒
        </Typography>
        <Typography variant="h5" component="h2" sx={{ textAlign: "center", fontWeight: 700 }}>
          Create New Password
        </Typography>
        <Typography color="text.secondary" sx={{ textAlign: "center" }}>
          Choose a strong password with at least 8 characters to secure your account.
        </Typography>
        <PasswordField label="New password" value={password} onChange={setPassword} disabled={busy} />
        <PasswordField label="Confirm new password" value={confirmation} onChange={setConfirmation} disabled={busy} />
        {error && <Alert severity="error">{error}</Alert>}
        <Button type="submit" variant="contained" disabled={busy} aria-label="Save password">
          {busy ? <CircularProgress size={20} /> : "Save password"}
        </Button>
        <Button onClick={() => void cancel()} disabled={busy}>
          Cancel and return to sign in
        </Button>
      </Card>
    </RecoveryFrame>
  );
}
