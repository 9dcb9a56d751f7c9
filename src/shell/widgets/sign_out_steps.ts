// What signing out does, kept apart from the dialogs that ask first: the app root registers it at
// start-up, and the confirmation dialog's code loads only with the first page that offers it.

/** The steps of signing out, supplied by the app root (push token, backend, gateway state). */
export type SignOutSteps = Array<() => Promise<void>>;

let registered: () => SignOutSteps = () => [];

/** The app root registers what signing out does. */
export function setSignOutSteps(steps: () => SignOutSteps): void {
  registered = steps;
}

/** The registered steps, in order. */
export function signOutSteps(): SignOutSteps {
  return registered();
}
