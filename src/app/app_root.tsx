/*
 * Draws the root of the app and picks the one page to show from the session, the recovery state
 * and any link error. Authentication events from the client reach the shared `authSession` signal
 * through one listener, and the root redraws from that signal. The same listener clears caches,
 * pending destinations and open pages before a changed session is published. An effect sets up the
 * listener together with the sign-out steps, and its cleanup ends the subscriptions.
 */
import { Suspense, useEffect, useRef, useState } from "react";
import { Box, Button, CircularProgress, CssBaseline, ThemeProvider, Typography } from "@mui/material";
import type { AuthChangeEvent, Session, SupabaseClient } from "@supabase/supabase-js";
import { Api } from "../gateway/api.ts";
import { authSession } from "../shell/startup/auth_session.ts";
import { closeAllDialogs, DialogHost } from "../shell/navigation/dialog_host.tsx";
import { page } from "./lazy_page.ts";
import { AuthPage, PasswordRecoveryPage, RecoveryLinkPage, SnackBarHost } from "./pages.ts";
import { AppLinkRouter } from "../shell/startup/app_link_router.ts";
import { PushService } from "../shell/notifications/push_service.ts";
import { RecoveryFlow, useRecovery } from "../shell/signin/recovery_flow.tsx";
import { appNavigator, NavigatorHost } from "../shell/navigation/navigator.tsx";
import { AppTheme } from "../shell/widgets/theme.ts";
import { useSignal } from "../shell/widgets/use_signal.ts";
import { CrossFade } from "../shell/widgets/cross_fade.tsx";
import { setSignOutSteps } from "../shell/widgets/sign_out_steps.ts";
import { preloadFirstScreen } from "./first_screen.ts";

// The home for a signed-in user; it loads when first shown.
const HomeShell = page(() => import("./home_shell.tsx").then((m) => m.HomeShell));

const theme = AppTheme.light();

/** Start-up's hook for a start with a stored session: the home's first screen begins at once. */
export function beginSignedInStart(userId: string): void {
  // The root makes the same call on renders that show the home, so the preload has to tolerate
  // repeats for one user.
  preloadFirstScreen(userId, HomeShell);
}

/** After the next frame, closes every page above the first one (and any open dialog). */
function popEverythingAfterFrame(stillShown: () => boolean) {
  requestAnimationFrame(() => {
    // The root may unmount between the request and the frame; the dialogs and pages open by then
    // are left alone.
    if (!stillShown()) return;
    closeAllDialogs();
    appNavigator()?.popToFirst();
  });
}

/**
 * The app root: follows the backend client's authentication events, clears every session-bound
 * state on sign-out or a change of user, and shows the sign-in page or the home.
 */
export function PgManagementApp({
  client,
  recovery = RecoveryFlow.idle(),
  linkError = null,
}: {
  client: SupabaseClient;
  recovery?: RecoveryFlow;
  linkError?: string | null;
}) {
  const gateway = Api.instance;
  const session = useSignal(authSession);
  const accessRevision = useSignal(gateway.accessRevision);
  const [requestReset, setRequestReset] = useState(false);
  const links = useRecovery(client, { recovery, linkError }, () => setRequestReset(true));
  const linksRef = useRef(links);
  // The listener below outlives the render that created it. Through this ref it reaches the latest
  // `links`; captured directly, it would go on using the object of that first render.
  linksRef.current = links;
  const destination = useSignal(AppLinkRouter.instance.destination);
  const shown = useRef(false);
  // Seeded from the session already stored, so that a first event for the same user isn't taken
  // for a change of user. It is a ref because the listener compares and updates it without needing
  // a render.
  const userId = useRef<string | null>(authSession.value?.user.id ?? null);

  useEffect(() => {
    shown.current = true;
    const stillShown = () => shown.current;
    const offAccess = gateway.accessRevision.subscribe(() => {
      PushService.instance.clearDestination();
      AppLinkRouter.instance.clear();
      popEverythingAfterFrame(stillShown);
    });
    const { data } = client.auth.onAuthStateChange((event: AuthChangeEvent, next: Session | null) => {
      const newId = next?.user.id ?? null;
      const last = userId.current;
      // Without SIGNED_OUT, a change counts only when a user was known: null to u1 is a plain
      // sign-in and clears nothing, while u1 to u2 or u1 to null clears. SIGNED_OUT clears even
      // when no user was known.
      if (event === "SIGNED_OUT" || (last !== null && last !== newId)) {
        PushService.instance.clearDestination();
        AppLinkRouter.instance.clear();
        gateway.clearSessionCache();
        popEverythingAfterFrame(stillShown);
        // A sign-out leaves an open reset form in place; a change of user under another event
        // closes it.
        if (last !== null && last !== newId && event !== "SIGNED_OUT") setRequestReset(false);
      }
      if (event === "TOKEN_REFRESHED") gateway.invalidateReads();
      userId.current = newId;
      // The clearing above comes before this line, because setting the signal redraws the root,
      // and the next user's home must not start from the former user's cache. `last` still holds
      // the previous id for the call below.
      authSession.set(next);
      if (!shown.current) return;
      linksRef.current.onAuthEvent(event, next !== null, last !== null && last !== newId && event !== "SIGNED_OUT");
      if (next && (event === "SIGNED_IN" || event === "PASSWORD_RECOVERY")) setRequestReset(false);
    });
    setSignOutSteps(() => [
      async () => PushService.instance.unregister(),
      async () => {
        // supabase-js returns a failed sign-out in its result; throwing it turns the failure into
        // a rejection of this step.
        const { error: signOutError } = await client.auth.signOut();
        if (signOutError) throw signOutError;
      },
      async () => gateway.clearSessionCache(),
    ]);
    return () => {
      shown.current = false;
      offAccess();
      data.subscription.unsubscribe();
    };
  }, [client, gateway]);

  // The first matching branch wins, so the order is a ranking. With a session and `requestReset`
  // both set, the reset form shows; with a session and an active recovery, the recovery page shows
  // and not the home.
  let content;
  if (links.verifying) {
    content = (
      <Box key="verifying" sx={{ minHeight: "100dvh", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress />
      </Box>
    );
  } else if (links.linkError) {
    content = (
      <Box key="link-error" sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 2, p: 3, textAlign: "center" }}>
        <Typography>{links.linkError}</Typography>
        <Button onClick={() => links.dismissLinkError()}>{session ? "Return to your account" : "Continue to sign in"}</Button>
      </Box>
    );
  } else if (requestReset) {
    content = <AuthPage key="request-reset" startInReset fromAppLink={false} client={client} />;
  } else if (links.recovery.ready) {
    // The user id in the key makes React build a new form when the session passes to another user,
    // so nothing typed carries over.
    content = <PasswordRecoveryPage key={`recovery-${session?.user.id ?? ""}`} client={client} onDone={links.onDone} />;
  } else if (links.recovery.active) {
    content = <RecoveryLinkPage key="recovery-link" message={links.recovery.error} onRequestNewLink={links.onRequestNewLink} />;
  } else if (!session) {
    content = <AuthPage key="auth" startInReset={false} fromAppLink={destination !== null} client={client} />;
  } else {
    // Either part can change the key: when the revision goes from 3 to 4, home-u1-3 becomes
    // home-u1-4, and React mounts a new HomeShell without the old one's state.
    const homeKey = `home-${session.user.id}-${accessRevision}`;
    preloadFirstScreen(session.user.id, HomeShell);
    content = <HomeShell key={homeKey} />;
  }

  // The fade's kind is "home" or "auth" only when none of the special pages applies; the spinner,
  // link error, reset form and recovery pages all count as "other".
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <NavigatorHost>
        <CrossFade kind={!links.verifying && !links.linkError && !requestReset && !links.recovery.active ? (session ? "home" : "auth") : "other"}>{content}</CrossFade>
      </NavigatorHost>
      <DialogHost />
      <Suspense fallback={null}>
        <SnackBarHost />
      </Suspense>
    </ThemeProvider>
  );
}
