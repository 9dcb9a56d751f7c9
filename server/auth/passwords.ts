// Password hashes: scrypt with a random salt, stored as "scrypt$N$r$p$salt$hash" (base64url).
import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from "node:crypto";

const params = { N: 16384, r: 8, p: 1 };
const keyLength = 32;

function scrypt(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCb(password.normalize("NFKC"), salt, keyLength, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, params);
  return ["scrypt", params.N, params.r, params.p, salt.toString("base64url"), key.toString("base64url")].join("$");
}

// Checked against when there is no usable hash (no such account, no password set), so that
// a refusal costs the same time either way and does not tell which addresses have accounts.
const standIn = ["scrypt", params.N, params.r, params.p, randomBytes(16).toString("base64url"), randomBytes(keyLength).toString("base64url")].join("$");

export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  let parts = (stored ?? "").split("$");
  const usable = parts.length === 6 && parts[0] === "scrypt";
  if (!usable) parts = standIn.split("$");
  const [, n, r, p, salt, hash] = parts;
  const expected = Buffer.from(hash, "base64url");
  const key = await scrypt(password, Buffer.from(salt, "base64url"), { N: Number(n), r: Number(r), p: Number(p) });
  return usable && key.length === expected.length && timingSafeEqual(key, expected);
}
