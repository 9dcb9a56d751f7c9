import type { FileStore } from "../platform/files.ts";

/** Folder of the disk snapshots inside the cache directory. */
export const SNAPSHOT_ROOT = "pelmora_reads_v1";
export const MAX_SNAPSHOT_FILES = 100;
export const MAX_SCOPE_BYTES = 10_485_760;

const DIGEST_NAME = /^[0-9a-f]{64}$/;

/** Lower-case hexadecimal SHA-256 of the UTF-8 text. */
export async function _digest(text: string): Promise<string> {
  const bytes = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
  return [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, "0")).join("");
}

async function ignoreFailure(work: Promise<unknown>): Promise<void> {
  try {
    await work;
  } catch {
    // a file that cannot be removed is left for the next opening
  }
}

/**
 * File work of the disk snapshots: one folder per scope, one file per read key. A file holds the
 * read key as a JSON string on its first line and the payload, as it stands, after it.
 */
export class ReadSnapshotStoreIo {
  /** The open scope's folder and its files' names, so that a save hashes nothing again. */
  private named: { scope: string; folder: Promise<string>; files: Map<string, Promise<string>> } | null = null;

  constructor(private readonly files: FileStore) {}

  private names(scope: string) {
    if (this.named?.scope !== scope) {
      this.named = { scope, folder: _digest(scope).then((digest) => `${SNAPSHOT_ROOT}/${digest}`), files: new Map() };
    }
    return this.named;
  }

  private folder(scope: string): Promise<string> {
    return this.names(scope).folder;
  }

  private file(scope: string, key: string): Promise<string> {
    const { folder, files } = this.names(scope);
    let path = files.get(key);
    if (path === undefined) {
      if (files.size >= 4 * MAX_SNAPSHOT_FILES) files.clear();
      path = Promise.all([folder, _digest(key)]).then(([at, digest]) => `${at}/${digest}.json`);
      files.set(key, path);
    }
    return path;
  }

  /** Read key to payload text, newest file first; deletes other scopes and bad files. */
  async readSnapshots(scope: string): Promise<Map<string, string>> {
    const folder = await this.folder(scope);
    const own = folder.slice(SNAPSHOT_ROOT.length + 1);
    if (await this.files.exists(SNAPSHOT_ROOT)) {
      for (const entry of await this.files.list(SNAPSHOT_ROOT)) {
        if (entry.kind === "directory" && entry.name !== own && DIGEST_NAME.test(entry.name)) {
          await ignoreFailure(this.files.deleteDirectory(`${SNAPSHOT_ROOT}/${entry.name}`));
        }
      }
    }
    const result = new Map<string, string>();
    if (!(await this.files.exists(folder))) return result;
    const entries = (await this.files.list(folder))
      .filter((entry) => entry.kind === "file")
      .sort((a, b) => b.modifiedAt - a.modifiedAt);
    let bytes = 0;
    for (const entry of entries) {
      const path = `${folder}/${entry.name}`;
      if (entry.name.endsWith(".pending")) {
        await ignoreFailure(this.files.deleteFile(path));
        continue;
      }
      if (!entry.name.endsWith(".json")) continue;
      try {
        if (result.size >= MAX_SNAPSHOT_FILES || bytes + entry.size > MAX_SCOPE_BYTES) throw new Error("over the limits");
        const text = await this.files.readText(path);
        const lineEnd = text.indexOf("\n");
        const key: unknown = lineEnd < 0 ? null : JSON.parse(text.slice(0, lineEnd));
        if (typeof key !== "string") throw new Error("no key");
        result.set(key, text.slice(lineEnd + 1));
        bytes += entry.size;
      } catch {
        await ignoreFailure(this.files.deleteFile(path));
      }
    }
    return result;
  }

  /** Written as ".pending" then renamed, so a torn write never looks complete. */
  async writeSnapshot(scope: string, key: string, payload: string): Promise<void> {
    await this.files.makeDirectory(await this.folder(scope));
    const path = await this.file(scope, key);
    await this.files.writeText(`${path}.pending`, `${JSON.stringify(key)}\n${payload}`);
    await this.files.rename(`${path}.pending`, path);
  }

  async removeSnapshot(scope: string, key: string): Promise<void> {
    const path = await this.file(scope, key);
    if (await this.files.exists(path)) await this.files.deleteFile(path);
  }

  async clearSnapshots(scope: string): Promise<void> {
    const folder = await this.folder(scope);
    if (await this.files.exists(folder)) await this.files.deleteDirectory(folder);
  }

  /** This platform has one window, so nobody needs telling. */
  async notifySnapshotInvalidation(): Promise<void> {}
}
