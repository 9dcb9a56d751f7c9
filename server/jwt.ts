// HS256 tokens, as the hosted service signs them.
import { SignJWT, jwtVerify, errors, type JWTPayload } from "jose";

export type Claims = JWTPayload & {
  role?: string;
  email?: string;
  phone?: string;
  session_id?: string;
  [key: string]: unknown;
};

function keyOf(secret: string): Uint8Array {
  return new TextEncoder().encode(secret);
}

export function signJwt(claims: Claims, secret: string): Promise<string> {
  return new SignJWT(claims).setProtectedHeader({ alg: "HS256", typ: "JWT" }).sign(keyOf(secret));
}

export type Verified = { ok: true; claims: Claims } | { ok: false; expired: boolean };

export async function verifyJwt(token: string, secret: string): Promise<Verified> {
  try {
    const { payload } = await jwtVerify(token, keyOf(secret), { algorithms: ["HS256"] });
    return { ok: true, claims: payload as Claims };
  } catch (error) {
    return { ok: false, expired: error instanceof errors.JWTExpired };
  }
}
