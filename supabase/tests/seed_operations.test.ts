// The demo property's notice and repair request, as the demo people see them.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Database } from "../../server/db.ts";
import { openMigratedDatabase } from "../../server/testing.ts";
import { seedDemo } from "../../server/seed.ts";
import { asCaller } from "./core_fixture.ts";

describe("the demo notice and repair request", () => {
  // Both tests share this one seeded database, and the second adds an account to it.
  let db: Database;
  // The condition is pasted into the SQL text, so pass it only literals written here. If no user
  // matches, rows[0] is undefined and reading its id throws.
  const userId = async (where: string) =>
    (await db.query<{ id: string }>(`select id from auth.users where ${where}`)).rows[0].id;

  beforeAll(async () => {
    db = await openMigratedDatabase();
    await seedDemo(db, { demoPassword: "demo-password-for-tests" });
  });
  afterAll(() => db.close());

  // None of the three queries filters by property or caller, so the result shows what the database
  // lets `who` read. `own` compares the user behind the request's stay with `who`.
  const seen = (who: string) =>
    asCaller(db, who, async (tx) => ({
      notices: (await tx.query(`select title from public.announcements`)).rows,
      unread: (await tx.query(`select count(*)::int n from public.announcement_recipients where read_at is null`)).rows[0].n,
      repairs: (await tx.query(`select m.status, m.category, r.label is not null as has_room,
          (select t.user_id from public.stays s join public.tenants t on t.id = s.tenant_id where s.id = m.stay_id) = $1 as own
        from public.maintenance_requests m left join public.rooms r on r.id = m.room_id`, [who])).rows,
    }));

  it("the demo tenant sees the notice, unread, and its own open repair request in its room", async () => {
    expect(await seen(await userId("phone = '919876543210'"))).toEqual({
      notices: [{ title: "Water supply interruption" }],
      unread: 1,
      repairs: [{ status: "open", category: "plumbing", has_room: true, own: true }],
    });
  });

  it("the manager sees the same notice and request, and another tenant's account would see neither", async () => {
    // For repairs only the count is checked, since `own` is tied to the caller and the tenant's
    // expected row would not fit the manager.
    const manager = await seen(await userId("email = 'manager@example.com'"));
    expect(manager.notices).toEqual([{ title: "Water supply interruption" }]);
    expect(manager.repairs).toHaveLength(1);
    // This account gets no membership or tenant row here, so empty lists and a zero count are
    // expected rather than an error.
    const stranger = await db.query<{ id: string }>(
      `insert into auth.users (id, email) values (gen_random_uuid(), 'stranger@example.test') returning id`);
    expect(await seen(stranger.rows[0].id)).toEqual({ notices: [], unread: 0, repairs: [] });
  });
});
