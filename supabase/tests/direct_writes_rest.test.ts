// The two tables the app writes directly, exercised the way the app does it: supabase-js
// through the REST layer, signed in as the demo owner and manager.
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../../server/testing.ts";
import { demoAccounts } from "../../server/seed.ts";

const password = "demo-password-for-tests";

describe("direct writes through the REST layer", () => {
  let backend: TestBackend;
  let owner: SupabaseClient;
  let manager: SupabaseClient;
  let property: string;
  let ownerId: string;
  let managerId: string;

  // The backend must be up and seeded before either sign-in, since both accounts exist only
  // through the seed and take the password given to it. The three ids are then read by direct SQL,
  // not through the REST layer under test.
  beforeAll(async () => {
    backend = await startTestBackend({ seed: true, demoPassword: password });
    owner = await backend.signedIn({ id: "", email: demoAccounts.ownerEmail, password });
    manager = await backend.signedIn({ id: "", email: demoAccounts.managerEmail, password });
    const ids = (await backend.db.query<{ property: string; owner: string; manager: string }>(
      `select (select id from public.properties where name = 'Sunrise PG') as property,
              (select id from auth.users where email = $1) as owner,
              (select id from auth.users where email = $2) as manager`,
      [demoAccounts.ownerEmail, demoAccounts.managerEmail])).rows[0];
    // The outer parentheses are needed: a statement that opens with a brace would be parsed as a
    // block, not as an assignment to the outer variables.
    ({ property, owner: ownerId, manager: managerId } = ids);
  });
  afterAll(() => backend?.close());

  // Returns a query that runs when awaited. It filters on the named user, so asking for another
  // person's rows tests what the caller may see. A failed read carries null data and can't pass
  // for an empty list.
  const preferences = (client: SupabaseClient, user: string) =>
    client.from("app_notification_preferences").select("category,enabled")
      .eq("property_id", property).eq("user_id", user).order("category");

  it("an upsert of a notification switch merges into the person's existing row", async () => {
    // Three writes to one category, ending on false. A second row or an ignored update would show
    // in the read below, which expects exactly one row with the last value.
    for (const enabled of [false, true, false]) {
      const { error } = await manager.from("app_notification_preferences")
        .upsert({ property_id: property, user_id: managerId, category: "maintenance", enabled });
      expect(error).toBeNull();
    }
    expect((await preferences(manager, managerId)).data).toEqual([{ category: "maintenance", enabled: false }]);
  });

  it("an upsert naming someone else is refused and their switches stay as they were", async () => {
    // The owner's switch is set to true first, so that a refused write of false would be
    // noticeable had it gone through.
    await owner.from("app_notification_preferences")
      .upsert({ property_id: property, user_id: ownerId, category: "notice", enabled: true });
    const { error } = await manager.from("app_notification_preferences")
      .upsert({ property_id: property, user_id: ownerId, category: "notice", enabled: false });
    // 42501 is the Postgres code for insufficient privilege.
    expect(error?.code).toBe("42501");
    expect((await preferences(owner, ownerId)).data).toEqual([{ category: "notice", enabled: true }]);
    // Nor can the manager read the owner's switches.
    expect((await preferences(manager, ownerId)).data).toEqual([]);
  });

  it("the owner adds and edits a template; a manager sees it but its edit is refused", async () => {
    const added = await owner.from("message_templates").insert({ property_id: property, name: "Rent reminder", body: "Hi {{tenant_name}}" });
    expect(added.error).toBeNull();
    // the demo property has saved templates of its own; this test follows the one it adds
    const list = await manager.from("message_templates").select("id,name,body").eq("property_id", property).eq("body", "Hi {{tenant_name}}");
    expect(list.data).toEqual([{ id: expect.any(String), name: "Rent reminder", body: "Hi {{tenant_name}}" }]);
    const templateId = list.data![0].id as string;

    // An update that matches no row also reports no error, so a null error here proves little by
    // itself; the owner's read at the end shows that the new name and body were stored.
    const edited = await owner.from("message_templates")
      .update({ property_id: property, name: "Rent due", body: "Rent due on {{due_date}}" })
      .eq("property_id", property).eq("id", templateId);
    expect(edited.error).toBeNull();

    // Rows merely hidden from an update would give zero changes and no error. The test asks for an
    // explicit refusal, so the app can tell the manager.
    const refused = await manager.from("message_templates")
      .update({ property_id: property, name: "Changed", body: "Changed" })
      .eq("property_id", property).eq("id", templateId);
    expect(refused.error?.code).toBe("42501");
    const inserted = await manager.from("message_templates").insert({ property_id: property, name: "Mine", body: "Mine" });
    expect(inserted.error?.code).toBe("42501");

    const after = await owner.from("message_templates").select("name,body").eq("property_id", property).eq("id", templateId);
    expect(after.data).toEqual([{ name: "Rent due", body: "Rent due on {{due_date}}" }]);
  });
});
