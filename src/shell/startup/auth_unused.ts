/**
 * Stands in, in the app build (see `vite.config.ts`), for the parts of the auth client that an
 * app signed in with e-mail, password and magic links never calls: the service-role admin API,
 * passkeys and wallet sign-in. The client still builds its admin and passkey objects; their
 * calls say they are not available instead of loading code at start-up.
 */
const unavailable = (what: string) => (): never => {
  throw new Error(`${what} is not available in this app.`);
};

/** `auth.admin`: only a service-role key may use it, and the app never holds one. */
export default class AdminApiUnavailable {}

/** `auth.mfa.webauthn` */
export class WebAuthnApi {}

/** Passkey sign-in then answers with the client's own "browser does not support" error. */
export const browserSupportsWebAuthn = (): boolean => false;
export const webAuthnAbortService = { createNewAbortSignal: (): AbortSignal => new AbortController().signal };
export const createCredential = unavailable("Passkey sign-in");
export const getCredential = unavailable("Passkey sign-in");
export const deserializeCredentialCreationOptions = unavailable("Passkey sign-in");
export const deserializeCredentialRequestOptions = unavailable("Passkey sign-in");
export const serializeCredentialCreationResponse = unavailable("Passkey sign-in");
export const serializeCredentialRequestResponse = unavailable("Passkey sign-in");

export const createSiweMessage = unavailable("Wallet sign-in");
export const fromHex = unavailable("Wallet sign-in");
export const getAddress = unavailable("Wallet sign-in");
export const toHex = unavailable("Wallet sign-in");
