// A generated property for the benchmarks: beds, stays and a year of charges and payments.
import { randomUUID } from "node:crypto";
import type { Database } from "../server/db.ts";

/**
 * A property of `beds` beds (two per room, twenty rooms per floor), nine in ten occupied for a
 * year, owned by `existingOwner` (a user of the database) or by a new user without a password.
 */
export async function generate(db: Database, beds: number, existingOwner?: string, { analyze = true } = {}): Promise<{ property: string; owner: string }> {
  const org = randomUUID();
  const property = randomUUID();
  const owner = existingOwner ?? randomUUID();
  const k = property.slice(0, 8);
  if (!existingOwner) await db.query("insert into auth.users (id, email) values ($1, $2)", [owner, `bench-${k}@example.test`]);
  await db.query("insert into public.organisations (id, name) values ($1, 'Bench')", [org]);
  await db.query("insert into public.properties (id, org_id, name) values ($1, $2, 'Bench PG')", [property, org]);
  await db.query("insert into public.memberships (property_id, user_id, role) values ($1, $2, 'owner')", [property, owner]);
  const p = [property, k, beds];
  await db.query(
    `insert into public.floors (id, property_id, label)
     select md5($2 || 'f' || g)::uuid, $1, 'Floor ' || g from generate_series(1, ceil($3::int / 40.0)::int) g`, p);
  await db.query(
    `insert into public.rooms (id, property_id, floor_id, label)
     select md5($2 || 'r' || g)::uuid, $1, md5($2 || 'f' || ((g - 1) / 20 + 1))::uuid, (100 * ((g - 1) / 20 + 1) + (g - 1) % 20 + 1)::text
     from generate_series(1, $3::int / 2) g`, p);
  await db.query(
    `insert into public.beds (id, property_id, room_id, label)
     select md5($2 || 'b' || g)::uuid, $1, md5($2 || 'r' || ((g - 1) / 2 + 1))::uuid, case when g % 2 = 1 then 'A' else 'B' end
     from generate_series(1, $3::int) g`, p);
  // Stay g lives in bed g, for every bed but each tenth.
  await db.query(
    `insert into public.tenants (id, property_id, display_name, phone_e164)
     select md5($2 || 't' || g)::uuid, $1, 'Tenant ' || g, '+91' || (9000000000 + g)
     from generate_series(1, $3::int) g where g % 10 <> 0`, p);
  await db.query(
    `insert into public.stays (id, property_id, tenant_id, starts_at)
     select md5($2 || 's' || g)::uuid, $1, md5($2 || 't' || g)::uuid, now() - interval '365 days'
     from generate_series(1, $3::int) g where g % 10 <> 0`, p);
  await db.query(
    `insert into public.bed_assignments (property_id, bed_id, stay_id, occupied_during)
     select $1, md5($2 || 'b' || g)::uuid, md5($2 || 's' || g)::uuid, tstzrange(now() - interval '365 days', null, '[)')
     from generate_series(1, $3::int) g where g % 10 <> 0`, p);
  await db.query(
    `insert into public.rent_terms (property_id, stay_id, cycle, amount_paise, due_day, valid_during)
     select $1, md5($2 || 's' || g)::uuid, 'monthly', 800000 + (g % 5) * 50000, g % 28 + 1,
       daterange((now() - interval '365 days')::date, null, '[)')
     from generate_series(1, $3::int) g where g % 10 <> 0`, p);
  // Twelve months of rent and electricity per stay; eleven paid, the last one paid by half the stays.
  await db.query(
    `insert into public.charges (property_id, stay_id, kind, amount_paise, due_date)
     select $1, md5($2 || 's' || g)::uuid, kind, case kind when 'rent' then 800000 else 60000 + m * 1000 end,
       ((now() - interval '365 days')::date + (m * 30 + case kind when 'rent' then 0 else 10 end))
     from generate_series(1, $3::int) g, generate_series(0, 11) m, (values ('rent'), ('electricity')) k(kind)
     where g % 10 <> 0`, p);
  await db.query(
    `insert into public.payments (property_id, stay_id, amount_paise, source, received_at)
     select $1, md5($2 || 's' || g)::uuid, 860000 + m * 1000, 'cash', now() - interval '365 days' + (m * 30 + 2) * interval '1 day'
     from generate_series(1, $3::int) g, generate_series(0, 11) m
     where g % 10 <> 0 and (m < 11 or g % 2 = 0)`, p);
  if (analyze) await db.query("analyze");
  return { property, owner };
}
