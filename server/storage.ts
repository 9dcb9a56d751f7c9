// /storage/v1: objects in buckets. Each object is a row in storage.objects, written and
// read as the caller so that row-level security decides; the bytes live in an ObjectStore.
import { createHash, randomUUID } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Hono, type Context } from "hono";
import type { Database, Queryable } from "./db.ts";
import type { Secrets } from "./secrets.ts";
import { signJwt, verifyJwt } from "./jwt.ts";
import { resolveCaller, runAsCaller, type Caller } from "./caller.ts";
import { isPgError, RestError } from "./rest/errors.ts";
import { parseJson as parseJsonText } from "./json.ts";
import { BodyTooLarge, readBody, readText } from "./body.ts";

/**
 * Holds the bytes apart from their rows and knows nothing about access. A missing object reads as
 * undefined, which the routes turn into not found; `put` replaces what is there, as upserts need,
 * and `remove` accepts a name that is not stored.
 */
export interface ObjectStore {
  get(bucket: string, name: string): Promise<Buffer | undefined>;
  put(bucket: string, name: string, bytes: Buffer): Promise<void>;
  remove(bucket: string, name: string): Promise<void>;
}

/**
 * Objects last as long as the instance. The buffer passed to `put` is kept and handed out again
 * without a copy, so nobody may change it afterwards.
 */
export class MemoryObjectStore implements ObjectStore {
  private readonly objects = new Map<string, Buffer>();
  async get(bucket: string, name: string) {
    return this.objects.get(`${bucket}/${name}`);
  }
  async put(bucket: string, name: string, bytes: Buffer) {
    this.objects.set(`${bucket}/${name}`, bytes);
  }
  async remove(bucket: string, name: string) {
    this.objects.delete(`${bucket}/${name}`);
  }
}

/** Files named by a hash of bucket and name, so no object name can reach outside the folder. */
export class DiskObjectStore implements ObjectStore {
  /**
   * The mode leaves the folder to the account that runs the server; it applies when the folder is
   * created, not to one that already exists. With recursive, an existing folder is no error.
   */
  constructor(private readonly dir: string) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  }
  private file(bucket: string, name: string) {
    // The zero byte marks where the bucket ends, so bucket `a` with name `b/c` and bucket `a/b`
    // with name `c` get different files.
    return join(this.dir, createHash("sha256").update(`${bucket}\u0000${name}`).digest("hex"));
  }
  async get(bucket: string, name: string) {
    try {
      // Any failed read ends as undefined, not just a missing file, and the routes then answer not
      // found.
      return readFileSync(this.file(bucket, name));
    } catch {
      return undefined;
    }
  }
  async put(bucket: string, name: string, bytes: Buffer) {
    const file = this.file(bucket, name);
    // The bytes go to a neighbouring file first and the rename swaps it in, so a write that fails
    // midway leaves the old object readable. Both steps are synchronous, so two puts in one
    // process cannot mix on the shared `.part` name.
    writeFileSync(`${file}.part`, bytes, { mode: 0o600 });
    renameSync(`${file}.part`, file);
  }
  async remove(bucket: string, name: string) {
    // With force, removing a file that is already gone succeeds.
    rmSync(this.file(bucket, name), { force: true });
  }
}

/**
 * Ceiling for one object, 52,428,800 bytes, which a bucket's own limit can lower but not raise.
 */
const maxUploadBytes = 50 * 1024 * 1024;
/** The longest a signed link lives: one week. */
const maxSignedUrlSeconds = 7 * 24 * 60 * 60;
/**
 * Extra room when reading a form, since its boundaries and fields count towards the body but not
 * towards the object.
 */
const multipartAllowance = 64 * 1024;

/**
 * Carries the HTTP status and the short code for the reply. Handlers throw it from any depth and
 * `onError` below writes the JSON.
 */
class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The same answer serves an absent row, a row hidden from the caller, a private bucket asked for
 * as public, and a row without bytes, so the reply does not tell them apart.
 */
const notFound = () => new StorageError(404, "not_found", "Object not found");

/**
 * Keeps object names to plain relative paths of at most 1024 characters. `a/b.png` passes, while
 * `/a`, `a//b`, `a/` and `a/../b` fail, because no part between slashes may be empty, `.` or `..`.
 */
function validName(name: string): boolean {
  const control = [...name].some((ch) => ch.charCodeAt(0) < 32 || ch.charCodeAt(0) === 127);
  if (name === "" || name.length > 1024 || name.startsWith("/") || name.includes("\\") || control) return false;
  return name.split("/").every((part) => part !== "" && part !== "." && part !== "..");
}

interface ObjectRow {
  id: string;
  name: string;
  bucket_id: string;
  /**
   * Recorded by the server on upload: type, size, tag and caching. What the uploader sent along is
   * kept apart in `user_metadata`.
   */
  metadata: Record<string, unknown> | null;
  user_metadata: Record<string, unknown> | null;
  created_at: string;
  updated_at: string;
  last_accessed_at: string;
  version: string | null;
}

interface Bucket {
  id: string;
  public: boolean;
  /**
   * Arrives as text, so `sizeLimit` converts it before comparing. Null leaves just the server's
   * ceiling.
   */
  file_size_limit: string | null;
  /**
   * Null and an empty list both let any type in.
   */
  allowed_mime_types: string[] | null;
}

export function storageRoutes(deps: { db: Database; secrets: Secrets; objects: ObjectStore }): Hono {
  const { db, secrets, objects } = deps;
  const app = new Hono();

  // Gives what the handlers throw one JSON shape, with the status as text in the body as well as
  // on the response, since the client reads it from the body.
  app.onError((error, c) => {
    if (error instanceof BodyTooLarge) return c.json({ statusCode: "413", error: "Payload too large", message: "The object exceeded the maximum allowed size" }, 413);
    // The cast satisfies Hono's status type; the number sent is the error's own.
    if (error instanceof StorageError) return c.json({ statusCode: String(error.status), error: error.error, message: error.message }, error.status as 400);
    if (error instanceof RestError) return c.json({ statusCode: String(error.status), error: error.body.code, message: error.body.message }, error.status as 400);
    if (isPgError(error)) {
      // Postgres raises 42501 for missing privileges and also when a new row fails a row-level
      // policy.
      if (error.code === "42501") return c.json({ statusCode: "403", error: "Unauthorized", message: error.message }, 403);
      // A unique violation, which a create runs into when the name is already taken.
      if (error.code === "23505") return c.json({ statusCode: "409", error: "Duplicate", message: "The resource already exists" }, 409);
      return c.json({ statusCode: "400", error: error.code, message: error.message }, 400);
    }
    // The detail goes to the log, and the client gets a fixed message.
    console.error("storage request failed:", error instanceof Error ? error.message : error);
    return c.json({ statusCode: "500", error: "internal", message: "Internal Server Error" }, 500);
  });

  // `resolveCaller` returns a refusal as a value, so it has to be checked and thrown here. A 401
  // is passed on as 400; other statuses stay as they are.
  async function callerOf(c: Context): Promise<Caller> {
    const caller = await resolveCaller(c.req.raw.headers, secrets);
    if (caller instanceof RestError) throw new StorageError(caller.status === 401 ? 400 : caller.status, "Unauthorized", caller.body.message);
    return caller;
  }

  // Read on the server's own connection, so finding a bucket and its limits does not depend on the
  // caller's row rules.
  async function bucketOf(id: string): Promise<Bucket> {
    const bucket = (await db.query<Bucket>("select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1", [id])).rows[0];
    if (!bucket) throw new StorageError(404, "Bucket not found", "Bucket not found");
    return bucket;
  }

  /** bucket and object name from `/object/<prefix?>/<bucket>/<name…>` */
  function target(c: Context, skip: number): { bucket: string; name: string } {
    // In `/storage/v1/object/t-private/u1/a.png` the bucket is piece 4, counting the empty piece
    // before the first slash; `skip` is 1 when a word such as `sign` stands before it. Pieces are
    // decoded after the split and the name is checked after decoding, so `..%2Fx` becomes `../x`
    // and is refused.
    const parts = new URL(c.req.url).pathname.split("/").slice(4 + skip).map(decodePart);
    const [bucket, ...rest] = parts;
    const name = rest.join("/");
    if (!bucket || !validName(name)) throw new StorageError(400, "InvalidKey", `Invalid key: ${name}`);
    return { bucket, name };
  }

  /** The most a bucket takes in one object. */
  function sizeLimit(bucket: Bucket): number {
    // A bucket limit of 1024 gives 1024; one above 50 MiB gives 50 MiB.
    return bucket.file_size_limit ? Math.min(Number(bucket.file_size_limit), maxUploadBytes) : maxUploadBytes;
  }

  // Takes both forms of upload, a multipart form or the raw bytes with their details in headers,
  // and returns the same four values for either. The bucket must be known first, because its limit
  // bounds how much is read.
  async function readUpload(c: Context, bucket: Bucket): Promise<{ bytes: Buffer; contentType: string; cacheControl: string; userMetadata: Record<string, unknown> | null }> {
    const type = c.req.header("content-type") ?? "";
    if (type.startsWith("multipart/form-data")) {
      // The form around the file adds its boundaries and small fields; the file itself is checked below.
      const raw = await readBody(c, sizeLimit(bucket) + multipartAllowance);
      // The platform's own form parser needs the boundary, which is in the content type, so the
      // header is handed over unchanged.
      const form = await new Response(new Blob([new Uint8Array(raw)]), { headers: { "content-type": type } }).formData();
      let file: Blob | undefined;
      // The file is found by being no string, whatever its field is called; with several, the last
      // one counts.
      for (const [, value] of form) if (typeof value !== "string") file = value;
      if (!file) throw new StorageError(400, "InvalidRequest", "No file in the form");
      const metadata = form.get("metadata");
      return {
        bytes: Buffer.from(await file.arrayBuffer()),
        contentType: file.type || "application/octet-stream",
        cacheControl: `max-age=${String(form.get("cacheControl") ?? "3600")}`,
        userMetadata: typeof metadata === "string" ? parseJson(metadata) : null,
      };
    }
    // Raw uploads bring their metadata as base64 JSON in a header. Text that does not parse to an
    // object becomes null and the upload goes on without it.
    const encoded = c.req.header("x-metadata");
    return {
      bytes: await readBody(c, sizeLimit(bucket)),
      contentType: type || "application/octet-stream",
      cacheControl: c.req.header("cache-control") ?? "max-age=3600",
      userMetadata: encoded ? parseJson(Buffer.from(encoded, "base64").toString("utf8")) : null,
    };
  }

  // Needed after the read because a form may run 64 KiB over the limit: for a bucket limit of
  // 1024, a 2048-byte file in a form gets through the read and is stopped here.
  function checkLimits(bucket: Bucket, bytes: Buffer, contentType: string) {
    if (bytes.length > sizeLimit(bucket)) throw new StorageError(413, "Payload too large", "The object exceeded the maximum allowed size");
    // Parameters do not count, so `text/plain;charset=utf-8` is compared as `text/plain`.
    const mime = contentType.split(";")[0].trim();
    const allowed = bucket.allowed_mime_types;
    if (allowed?.length && !allowed.some((a) => a === mime || (a.endsWith("/*") && mime.startsWith(a.slice(0, -1))))) {
      throw new StorageError(415, "invalid_mime_type", `mime type ${mime} is not supported`);
    }
  }

  // Shared by POST and PUT. The limits are checked before the database is asked to write; then the
  // row goes first and the bytes second, within one `runAsCaller` call. A refusal by the row rules
  // therefore comes before the store is touched, and a failed `put` throws out of the callback
  // instead of being reported as success.
  async function write(c: Context, mode: "create" | "upsert" | "update") {
    const caller = await callerOf(c);
    const { bucket: bucketId, name } = target(c, 0);
    const bucket = await bucketOf(bucketId);
    const body = await readUpload(c, bucket);
    checkLimits(bucket, body.bytes, body.contentType);
    const id = randomUUID();
    // Reads later take their type, caching and tag headers from this record. The tag is the MD5 of
    // the bytes inside quotes, as HTTP wants it, so equal bytes give equal tags.
    const metadata = {
      eTag: `"${createHash("md5").update(body.bytes).digest("hex")}"`,
      size: body.bytes.length,
      mimetype: body.contentType,
      cacheControl: body.cacheControl,
      lastModified: new Date().toISOString(),
      contentLength: body.bytes.length,
      httpStatusCode: 200,
    };
    // The order matches the insert's $1 to $5. The update drops the id, which makes the bucket its
    // $1.
    const values = [id, bucketId, name, JSON.stringify(metadata), body.userMetadata ? JSON.stringify(body.userMetadata) : null];
    const objectId = await runAsCaller(db, caller, false, async (tx: Queryable) => {
      if (mode === "update") {
        const { rows } = await tx.query<{ id: string }>(
          "update storage.objects set metadata = $3, user_metadata = $4, updated_at = now() where bucket_id = $1 and name = $2 returning id",
          values.slice(1),
        );
        // An update that matches nothing is no error to the database, whether the object is
        // missing or hidden by row rules. Stopping here keeps the bytes from being stored without
        // a row.
        if (!rows[0]) throw notFound();
        await objects.put(bucketId, name, body.bytes);
        return rows[0].id;
      }
      // An upsert hands the object to its latest writer; created_at is not in the list and keeps
      // its value.
      const conflict = mode === "upsert" ? "on conflict (bucket_id, name) do update set metadata = excluded.metadata, user_metadata = excluded.user_metadata, updated_at = now(), owner = excluded.owner, owner_id = excluded.owner_id" : "";
      // For a plain create the clause is empty, so a taken name fails here, before `put`, and the
      // stored bytes stay as they were.
      await tx.query(`insert into storage.objects (id, bucket_id, name, metadata, user_metadata) values ($1, $2, $3, $4, $5) ${conflict}`, values);
      await objects.put(bucketId, name, body.bytes);
      return id;
    });
    return c.json({ Key: `${bucketId}/${name}`, Id: objectId });
  }


  /** The object row as the caller sees it, or not found. */
  async function visibleObject(caller: Caller, bucket: string, name: string): Promise<ObjectRow> {
    const row = await runAsCaller(db, caller, true, async (tx) => (await tx.query<ObjectRow>("select * from storage.objects where bucket_id = $1 and name = $2", [bucket, name])).rows[0]);
    if (!row) throw notFound();
    return row;
  }

  // Makes no access check of its own: passing a row means the route has already decided that it
  // may be read. For HEAD the headers are the same, length included, and just the body is left
  // out.
  async function sendBytes(c: Context, bucket: string, name: string, row: ObjectRow, head = false) {
    const bytes = await objects.get(bucket, name);
    if (!bytes) throw notFound();
    const meta = row.metadata ?? {};
    const headers: Record<string, string> = {
      "content-type": String(meta.mimetype ?? "application/octet-stream"),
      "content-length": String(bytes.length),
      "cache-control": String(meta.cacheControl ?? "no-cache"),
      etag: String(meta.eTag ?? ""),
      "last-modified": new Date(row.updated_at).toUTCString(),
    };
    // A bare `?download` arrives as an empty string, so the filename falls back to the last part
    // of the name: `u1/a.pdf` is saved as `a.pdf`. The encoding keeps quotes and line breaks out
    // of the header.
    if (c.req.query("download") !== undefined) headers["content-disposition"] = `attachment; filename="${encodeURIComponent(c.req.query("download") || name.split("/").pop()!)}"`;
    return new Response(head ? null : new Uint8Array(bytes), { status: 200, headers });
  }

  // Size, type, caching and tag come from the server's record, while the reply's `metadata` field
  // holds what the uploader sent.
  function infoJson(row: ObjectRow) {
    const meta = row.metadata ?? {};
    return {
      id: row.id,
      name: row.name,
      bucket_id: row.bucket_id,
      version: row.version,
      size: meta.size ?? null,
      content_type: meta.mimetype ?? null,
      cache_control: meta.cacheControl ?? null,
      etag: meta.eTag ?? null,
      metadata: row.user_metadata,
      last_modified: row.updated_at,
      created_at: row.created_at,
    };
  }

  // Signed URLs: a token for one object and a time, fetched without any key.
  app.get("/object/sign/:bucket/*", async (c) => {
    const { bucket, name } = target(c, 1);
    const token = c.req.query("token");
    if (!token) throw new StorageError(400, "InvalidJWT", "Missing token");
    const verified = await verifyJwt(token, secrets.jwtSecret);
    if (!verified.ok) throw new StorageError(400, "InvalidJWT", verified.expired ? "jwt expired" : "invalid signature");
    // Both sides are in decoded form, since the token was made from a decoded name too.
    if (verified.claims.url !== `${bucket}/${name}`) throw new StorageError(400, "InvalidSignature", "The url do not match the signature");
    // A link a signed-in person made works only while that person may still read the object.
    const signer = typeof verified.claims.signer === "string" ? verified.claims.signer : undefined;
    // The caller is rebuilt from the signer's id alone, so the row rules are applied as they stand
    // at the time of the fetch. A token without a signer is looked up on the server's own
    // connection.
    const row = signer
      ? await visibleObject({ role: "authenticated", claims: { sub: signer, role: "authenticated" }, token: "" }, bucket, name)
      : (await db.query<ObjectRow>("select * from storage.objects where bucket_id = $1 and name = $2", [bucket, name])).rows[0];
    // Matters for the lookup without a signer; `visibleObject` throws by itself.
    if (!row) throw notFound();
    return sendBytes(c, bucket, name, row);
  });

  // Checks the lifetime but not access, so a route must confirm that the caller sees the object
  // before calling it.
  async function signedUrl(caller: Caller, bucket: string, name: string, expiresIn: unknown): Promise<string> {
    const seconds = Number(expiresIn);
    // A missing value becomes NaN and is refused, as are 0 and 1.5, while the text "60" counts as
    // 60.
    if (!Number.isInteger(seconds) || seconds < 1) throw new StorageError(400, "InvalidRequest", "expiresIn must be a positive whole number of seconds");
    if (seconds > maxSignedUrlSeconds) throw new StorageError(400, "InvalidRequest", `expiresIn must be at most ${maxSignedUrlSeconds} seconds (one week)`);
    const iat = Math.floor(Date.now() / 1000);
    // Left undefined for other roles, and the claim is then omitted from the token. Its presence
    // decides which lookup the GET route makes.
    const signer = caller.role === "authenticated" ? caller.claims.sub : undefined;
    const token = await signJwt({ url: `${bucket}/${name}`, iat, exp: iat + seconds, ...(signer ? { signer } : {}) }, secrets.jwtSecret);
    // The path starts below the storage prefix; the client library puts its base URL in front.
    return `/object/sign/${encodeURI(`${bucket}/${name}`)}?token=${token}`;
  }

  app.post("/object/sign/:bucket/*", async (c) => {
    const caller = await callerOf(c);
    const { bucket, name } = target(c, 1);
    // Called for its error alone, so that a missing bucket is reported as such and not as a
    // missing object.
    await bucketOf(bucket);
    const body = parseJson(await readText(c)) ?? {};
    await visibleObject(caller, bucket, name);
    return c.json({ signedURL: await signedUrl(caller, bucket, name, body.expiresIn) });
  });

  // Signs a batch with one visibility query. Results keep the order of the request, and a path the
  // caller cannot see gets an error entry while the rest go on. An invalid `expiresIn` still fails
  // the whole request at the first visible path.
  app.post("/object/sign/:bucket", async (c) => {
    const caller = await callerOf(c);
    const bucket = c.req.param("bucket");
    await bucketOf(bucket);
    const body = parseJson(await readText(c)) ?? {};
    const paths = Array.isArray(body.paths) ? body.paths.map(String) : [];
    const visible = new Set(
      await runAsCaller(db, caller, true, async (tx) => (await tx.query<{ name: string }>("select name from storage.objects where bucket_id = $1 and name = any($2)", [bucket, paths])).rows.map((r) => r.name)),
    );
    const out = [];
    for (const path of paths) {
      out.push(visible.has(path) ? { error: null, path, signedURL: await signedUrl(caller, bucket, path, body.expiresIn) } : { error: "Either the object does not exist or you do not have access to it", path, signedURL: null });
    }
    return c.json(out);
  });

  app.get("/object/info/:bucket/*", async (c) => {
    const caller = await callerOf(c);
    const { bucket, name } = target(c, 1);
    return c.json(infoJson(await visibleObject(caller, bucket, name)));
  });

  // No caller is resolved here: the bucket's public flag is the sole condition, and it is tested
  // before the row is looked up.
  app.get("/object/public/:bucket/*", async (c) => {
    const { bucket, name } = target(c, 1);
    if (!(await bucketOf(bucket)).public) throw notFound();
    const row = (await db.query<ObjectRow>("select * from storage.objects where bucket_id = $1 and name = $2", [bucket, name])).rows[0];
    if (!row) throw notFound();
    return sendBytes(c, bucket, name, row);
  });

  // The longer pattern goes first, because the general one would match it too and take
  // `authenticated` for the bucket.
  for (const prefix of ["/object/authenticated/:bucket/*", "/object/:bucket/*"]) {
    const skip = prefix.startsWith("/object/authenticated") ? 1 : 0;
    app.on(["GET", "HEAD"], prefix, async (c) => {
      const caller = await callerOf(c);
      const { bucket, name } = target(c, skip);
      const row = await visibleObject(caller, bucket, name);
      return sendBytes(c, bucket, name, row, c.req.method === "HEAD");
    });
  }

  // The delete runs as the caller and returns the rows it removed, and the bytes of just those are
  // dropped. Names that are absent or hidden are passed over and missing from the reply.
  app.delete("/object/:bucket", async (c) => {
    const caller = await callerOf(c);
    const bucket = c.req.param("bucket");
    const body = parseJson(await readText(c)) ?? {};
    const names = Array.isArray(body.prefixes) ? body.prefixes.map(String) : [];
    const removed = await runAsCaller(db, caller, false, async (tx) => {
      // The storage API is the one way to delete rows of storage (storage.protect_delete).
      await tx.query("select set_config('storage.allow_delete_query', 'true', true)");
      // The setting above lasts for the current transaction, so the delete has to follow it on the
      // same `tx`.
      const { rows } = await tx.query<ObjectRow>("delete from storage.objects where bucket_id = $1 and name = any($2) returning *", [bucket, names]);
      for (const row of rows) await objects.remove(bucket, row.name);
      return rows;
    });
    return c.json(removed.map((r) => ({ ...r, bucket_id: bucket })));
  });

  // Shows one folder level of what are really flat names. With prefix `u1/`, the object `u1/a.txt`
  // is listed as `a.txt`, and `u1/d/b.txt` as the folder `d`.
  app.post("/object/list/:bucket", async (c) => {
    const caller = await callerOf(c);
    const bucket = c.req.param("bucket");
    const body = parseJson(await readText(c)) ?? {};
    // Both `u1` and `u1/` become `u1/`, so the prefix does not also match `u10/a.txt`. An empty
    // prefix lists the top level.
    const prefix = typeof body.prefix === "string" && body.prefix !== "" ? body.prefix.replace(/\/?$/, "/") : "";
    // Zero or text that is no number falls back to 100, and 5000 is cut to 1000.
    const limit = Math.min(Number(body.limit ?? 100) || 100, 1000);
    const offset = Number(body.offset ?? 0) || 0;
    const search = typeof body.search === "string" ? body.search : "";
    const rows = await runAsCaller(db, caller, true, async (tx) =>
      (await tx.query<ObjectRow>("select * from storage.objects where bucket_id = $1 and starts_with(name, $2) order by name", [bucket, prefix])).rows,
    );
    const entries = new Map<string, Record<string, unknown>>();
    for (const row of rows) {
      const rest = row.name.slice(prefix.length);
      const slash = rest.indexOf("/");
      const entryName = slash >= 0 ? rest.slice(0, slash) : rest;
      // Looks at the name on this level, case included, so an object deeper down is found by its
      // folder's name and not by its own.
      if (search && !entryName.includes(search)) continue;
      // Objects under the same folder share one entry, made by the first of them. The null id is
      // what marks it as a folder.
      if (!entries.has(entryName)) {
        entries.set(
          entryName,
          slash >= 0
            ? { name: entryName, id: null, updated_at: null, created_at: null, last_accessed_at: null, metadata: null }
            : { name: entryName, id: row.id, updated_at: row.updated_at, created_at: row.created_at, last_accessed_at: row.last_accessed_at, metadata: row.metadata },
        );
      }
    }
    // Paging comes after the grouping, so a folder takes one place however many objects it holds.
    // That is why the query above has no limit.
    return c.json([...entries.values()].slice(offset, offset + limit));
  });

  // Last: these patterns would also match the sign/list/info paths above.
  app.post("/object/:bucket/*", (c) => write(c, c.req.header("x-upsert") === "true" ? "upsert" : "create"));
  // PUT needs an object that already exists and answers not found otherwise.
  app.put("/object/:bucket/*", (c) => write(c, "update"));

  return app;
}

/**
 * Gives null for text that does not parse and for a bare null, number or string, so callers can
 * fall back with `?? {}`. Arrays count as objects here.
 */
function parseJson(text: string): Record<string, unknown> | null {
  const parsed = parseJsonText(text);
  return parsed.ok && parsed.value && typeof parsed.value === "object" ? (parsed.value as Record<string, unknown>) : null;
}

/**
 * A broken escape such as `%zz` makes decodeURIComponent throw, which would otherwise end as a
 * 500; this turns it into a 400.
 */
function decodePart(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    throw new StorageError(400, "InvalidKey", "The object path is not valid percent-encoding");
  }
}
