// The demo property: four demo accounts plus supabase/seed.sql, loaded into an empty
// database in one transaction.
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Database } from "./db.ts";
import { createAuthUser } from "./auth/users.ts";

export const seedSqlPath = join(fileURLToPath(new URL(".", import.meta.url)), "..", "supabase", "seed.sql");

export const demoAccounts = {
  ownerEmail: "owner@example.com",
  managerEmail: "manager@example.com",
  tenantPhone: "+919876543210",
  /** A second tenant of the same property (Aman Gupta), for trying what one tenant sees of another. */
  secondTenantPhone: "+919845000102",
} as const;

export interface SeedOptions {
  /** The demo accounts' password; else PELMORA_DEMO_PASSWORD; else a new random one. */
  demoPassword?: string;
}

/** Loads the demo property. Returns the password of the demo accounts (print it once; log it nowhere else). */
export async function seedDemo(db: Database, options: SeedOptions = {}): Promise<{ password: string }> {
  const password = options.demoPassword || process.env.PELMORA_DEMO_PASSWORD || generatePassword();
  const sql = readFileSync(seedSqlPath, "utf8");
  await db.transaction(async (tx) => {
    await createAuthUser(tx, { email: demoAccounts.ownerEmail, password, emailConfirmed: true, userMetadata: { full_name: "Ravi Shankar" } });
    await createAuthUser(tx, { email: demoAccounts.managerEmail, password, emailConfirmed: true, userMetadata: { full_name: "Meena Iyer" } });
    await createAuthUser(tx, { phone: demoAccounts.tenantPhone, password, phoneConfirmed: true });
    await createAuthUser(tx, { phone: demoAccounts.secondTenantPhone, password, phoneConfirmed: true });
    await tx.query(sql);
  });
  return { password };
}

/** 16 random bytes as 22 URL-safe characters. */
function generatePassword(): string {
  return randomBytes(16).toString("base64url");
}
