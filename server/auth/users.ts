// Users in auth.users, as the seed, the tests and the auth endpoints make them.
import { randomUUID } from "node:crypto";
import type { Queryable } from "../db.ts";
import { hashPassword } from "./passwords.ts";

export interface NewAuthUser {
  email?: string;
  phone?: string;
  password?: string;
  emailConfirmed?: boolean;
  phoneConfirmed?: boolean;
  userMetadata?: Record<string, unknown>;
}

/** Creates a user directly (no e-mail sent) and returns its id, made here: as on a hosted project, the table gives none. */
export async function createAuthUser(db: Queryable, user: NewAuthUser): Promise<string> {
  if (!user.email && !user.phone) throw new Error("a user needs an e-mail address or a phone number");
  const provider = user.email ? "email" : "phone";
  const encrypted = user.password ? await hashPassword(user.password) : null;
  const { rows } = await db.query<{ id: string }>(
    `insert into auth.users (id, email, phone, encrypted_password, email_confirmed_at, phone_confirmed_at,
       raw_app_meta_data, raw_user_meta_data)
     values ($8, lower($1), $2, $3, case when $4 then now() end, case when $5 then now() end, $6, $7)
     returning id`,
    [
      user.email ?? null,
      user.phone ? normalisePhone(user.phone) : null,
      encrypted,
      Boolean(user.emailConfirmed && user.email),
      Boolean(user.phoneConfirmed && user.phone),
      JSON.stringify({ provider, providers: [provider] }),
      JSON.stringify(user.userMetadata ?? {}),
      randomUUID(),
    ],
  );
  return rows[0].id;
}

/** Phone numbers are kept as the hosted service keeps them: digits only, country code included. */
export function normalisePhone(phone: string): string {
  return phone.replace(/[^\d]/g, "");
}
