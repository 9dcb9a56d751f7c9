// HS256 tokens, as the hosted service signs them.
import { SignJWT, jwtVerify, errors, type JWTPayload } from "jose";

export type Claims = JWTPayload & {
  role?: string;
  email?: string;
  phone?: string;
  session_id?: string;
  [key: string]: unknown;
};

// Importing the key is a good part of a check's cost: keep the last secret's key.
let lastKey: { secret: string; key: Promise<CryptoKey> } | undefined;

function keyOf(secret: string): Promise<CryptoKey> {
  if (lastKey?.secret !== secret) {
    const key = crypto.subtle.importKey("raw", new TextEncoder().encode(secret), { name: "HMAC", hash: "SHA-256" }, false, ["sign", "verify"]);
    lastKey = { secret, key };
  }
  return lastKey.key;
}

export async function signJwt(claims: Claims, secret: string): Promise<string> {
  return new SignJWT(claims).setProtectedHeader({ alg: "HS256", typ: "JWT" }).sign(await keyOf(secret));
}

export type Verified = { ok: true; claims: Claims } | { ok: false; expired: boolean };

/**
 * Tokens already verified, by their exact text, until they expire. A token's claims cannot
 * change without changing its text, so a hit only has to check the expiry again. Bounded:
 * the oldest entry makes room for a new one.
 */
const verified = new Map<string, { secret: string; claims: Claims }>();
const MAX_REMEMBERED = 1000;

export async function verifyJwt(token: string, secret: string): Promise<Verified> {
  const known = verified.get(token);
  if (known && known.secret === secret) {
    if (known.claims.exp === undefined || known.claims.exp * 1000 > Date.now()) return { ok: true, claims: known.claims };
    verified.delete(token);
    return { ok: false, expired: true };
  }
  try {
    const { payload } = await jwtVerify(token, await keyOf(secret), { algorithms: ["HS256"] });
    // Shared by every request that brings this token: nobody may change them.
    const claims = Object.freeze(payload) as Claims;
    if (verified.size >= MAX_REMEMBERED) verified.delete(verified.keys().next().value!);
    verified.set(token, { secret, claims });
    return { ok: true, claims };
  } catch (error) {
    return { ok: false, expired: error instanceof errors.JWTExpired };
  }
}
