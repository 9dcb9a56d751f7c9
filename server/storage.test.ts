/*
 * Drives the storage routes through the Supabase client, and signed links through plain fetch as
 * well, against one backend shared by the whole suite. The fixture's policy gives both users a
 * folder of their own in a private bucket, so a case can show what the owner may do and what the
 * other user is refused. The cases share that bucket and policy, so they write to different object
 * paths, and the one that alters the policy has to put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SupabaseClient } from "@supabase/supabase-js";
import { startTestBackend, type TestBackend, type TestUser } from "./testing.ts";

// A bucket of the test's own: each user may use only the folder named after their id.
const fixture = `
  insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
    values ('t-private', 't-private', false, 1024, '{image/png,text/plain}');
  create policy t_private_own on storage.objects for all to authenticated
    using (bucket_id = 't-private' and (storage.foldername(name))[1] = auth.uid()::text)
    with check (bucket_id = 't-private' and (storage.foldername(name))[1] = auth.uid()::text);
`;

let backend: TestBackend;
let asha: TestUser;
let ashaClient: SupabaseClient;
let raviClient: SupabaseClient;
/**
 * The bucket's type check goes by the declared content type, not by these bytes.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

beforeAll(async () => {
  backend = await startTestBackend();
  await backend.db.query(fixture);
  asha = await backend.createUser();
  const ravi = await backend.createUser();
  [ashaClient, raviClient] = await Promise.all([backend.signedIn(asha), backend.signedIn(ravi)]);
});
// The optional call keeps a failed start from raising a second error here.
afterAll(() => backend?.close());

describe("storage", () => {
  it("uploads once, refuses a second upload unless asked to overwrite, and downloads the bytes", async () => {
    const bucket = ashaClient.storage.from("t-private");
    const path = `${asha.id}/proof.png`;
    const first = await bucket.upload(path, new Blob([png], { type: "image/png" }));
    expect(first.error).toBeNull();
    expect(first.data).toMatchObject({ path, fullPath: `t-private/${path}` });

    // Without upsert the route runs a plain insert, so the second row breaks the unique key on
    // bucket and name, and that database error is answered as 409.
    const duplicate = await bucket.upload(path, new Blob([png], { type: "image/png" }));
    expect(duplicate.error).toMatchObject({ statusCode: "409" });

    // An upsert replaces both halves of the object: the type read back below comes from the row's
    // metadata, the text from the object store.
    const replaced = await bucket.upload(path, Buffer.from("new bytes"), { contentType: "text/plain", upsert: true });
    expect(replaced.error).toBeNull();
    const downloaded = await bucket.download(path);
    expect(await downloaded.data?.text()).toBe("new bytes");
    expect(downloaded.data?.type).toBe("text/plain");

    // The route's insert names no owner column, so this shows that the database fills it in from
    // the calling user.
    const row = await backend.db.query<{ owner: string }>("select owner from storage.objects where bucket_id = 't-private' and name = $1", [path]);
    expect(row.rows[0].owner).toBe(asha.id);
  });

  it("lets row rules decide: another user can neither read, write nor remove", async () => {
    const path = `${asha.id}/private.txt`;
    await ashaClient.storage.from("t-private").upload(path, Buffer.from("secret"), { contentType: "text/plain" });
    const other = raviClient.storage.from("t-private");
    // The policy hides the row, so the lookup comes back empty and the route answers as it would
    // for a missing object.
    expect((await other.download(path)).error).toBeTruthy();
    // Here the policy's with check half refuses the new row, which Postgres reports as error 42501
    // and the route as 403.
    expect((await other.upload(`${asha.id}/planted.txt`, Buffer.from("x"), { contentType: "text/plain" })).error).toMatchObject({ statusCode: "403" });
    // A delete passes over hidden rows without an error, so the reply is an empty list. The
    // owner's download below proves that the object survived.
    expect((await other.remove([path])).data).toEqual([]);
    expect((await other.createSignedUrl(path, 60)).error).toBeTruthy();
    expect(await (await ashaClient.storage.from("t-private").download(path)).data?.text()).toBe("secret");
    // A client with nobody signed in is covered too: the policy is granted to authenticated alone.
    expect((await backend.client().storage.from("t-private").exists(path)).data).toBe(false);
  });

  it("signs URLs that fetch without a key until they expire, for that object only", async () => {
    const path = `${asha.id}/signed.txt`;
    await ashaClient.storage.from("t-private").upload(path, Buffer.from("signed bytes"), { contentType: "text/plain" });
    const { data, error } = await ashaClient.storage.from("t-private").createSignedUrl(path, 60);
    expect(error).toBeNull();
    const res = await fetch(data!.signedUrl);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe("signed bytes");

    const token = new URL(data!.signedUrl).searchParams.get("token");
    // The token names the bucket and object it was signed for, and the route compares them before
    // it looks up a row, so this is 400 whether or not the other object exists.
    const elsewhere = await fetch(`${backend.url}/storage/v1/object/sign/t-private/${asha.id}/proof.png?token=${token}`);
    expect(elsewhere.status).toBe(400);

    // One week at most; the link also stops working once its signer may no longer read the object.
    expect((await ashaClient.storage.from("t-private").createSignedUrl(path, 7 * 24 * 3600 + 1)).error?.message).toMatch(/at most 604800 seconds/);
    // Exactly 604800 seconds is still accepted; the request above asked for one more.
    const week = await ashaClient.storage.from("t-private").createSignedUrl(path, 7 * 24 * 3600);
    expect((await fetch(week.data!.signedUrl)).status).toBe(200);
    const rule = "(bucket_id = 't-private' and (storage.foldername(name))[1] = auth.uid()::text)";
    // With `and false` the rule hides every row while the token itself stays valid, so the 404
    // must come from the lookup made as the signer.
    await backend.db.query(`alter policy t_private_own on storage.objects using (${rule} and false)`);
    try {
      expect((await fetch(week.data!.signedUrl)).status).toBe(404);
    } finally {
      // Later cases need the policy, so it is restored even when the expectation fails. Altering
      // using leaves with check as it was.
      await backend.db.query(`alter policy t_private_own on storage.objects using ${rule}`);
    }
    // The same link works again, because access is decided at each fetch and not stored in the
    // token.
    expect((await fetch(week.data!.signedUrl)).status).toBe(200);

    const short = await ashaClient.storage.from("t-private").createSignedUrl(path, 1);
    // Token times are whole seconds: a link signed at 10.9 expires at 11, one signed at 10.0 also
    // at 11. Waiting 2.1 seconds is clearly past that in both cases.
    await new Promise((r) => setTimeout(r, 2100));
    const expired = await fetch(short.data!.signedUrl);
    expect(expired.status).toBe(400);
    expect(await expired.json()).toMatchObject({ error: "InvalidJWT", message: "jwt expired" });
  });

  it("reports existence and details, and removes objects", async () => {
    const bucket = ashaClient.storage.from("t-private");
    const path = `${asha.id}/gone.txt`;
    await bucket.upload(path, Buffer.from("bye"), { contentType: "text/plain" });
    expect((await bucket.exists(path)).data).toBe(true);
    // The route replies with keys such as content_type; the client library turns them into camel
    // case.
    expect((await bucket.info(path)).data).toMatchObject({ name: path, size: 3, contentType: "text/plain" });
    const removed = await bucket.remove([path]);
    expect(removed.data?.map((o) => o.name)).toEqual([path]);
    expect((await bucket.exists(path)).data).toBe(false);
    expect((await bucket.download(path)).error).toBeTruthy();
  });

  // The table is built before beforeAll has created the user, so `{id}` holds the place of the id
  // until the case runs. The first object's 2048 bytes are twice the bucket's limit of 1024.
  it.each([
    ["an object over the bucket's size limit", `{id}/big.txt`, Buffer.alloc(2048, 1), "text/plain", "413"],
    ["a type the bucket does not take", `{id}/x.gif`, Buffer.from("GIF89a"), "image/gif", "415"],
    ["a name with a control character", `{id}/a\u0001.txt`, Buffer.from("x"), "text/plain", "400"],
    ["an unknown bucket", `{id}/x.txt`, Buffer.from("x"), "text/plain", "404"],
  ])("refuses %s", async (name, template, bytes, contentType, statusCode) => {
    // The case's title also picks the bucket, so the two texts must change together.
    const bucketName = name === "an unknown bucket" ? "t-missing" : "t-private";
    const path = template.replace("{id}", asha.id);
    const { error } = await ashaClient.storage.from(bucketName).upload(path, bytes, { contentType });
    expect(error).toMatchObject({ statusCode });
  });
});
