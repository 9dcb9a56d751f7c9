/*
 * Gives the app text files in a cache or documents area through one promise-based interface, with
 * the backend chosen by platformFiles from the environment it runs in. On a native platform the
 * calls go to the Filesystem plugin. Elsewhere an abstract base applies the folder rules to a flat
 * map of paths, while its subclasses supply lookup, storing, deletion, path listing and a clock,
 * over IndexedDB or memory. In those map stores a folder must exist before a file is written into
 * it, so makeDirectory comes before writeText for nested paths.
 */
import { Capacitor } from "@capacitor/core";
import { Directory, Encoding, Filesystem } from "@capacitor/filesystem";

export interface FileEntry {
  name: string;
  kind: "file" | "directory";
  /** Modification instant, milliseconds since the epoch. */
  modifiedAt: number;
  size: number;
}

/**
 * Text files under one application directory (cache or documents). Paths
 * are relative, "/"-separated, with no leading slash.
 */
export interface FileStore {
  exists(path: string): Promise<boolean>;
  makeDirectory(path: string): Promise<void>;
  /** Writes the whole text and returns once it is flushed. */
  writeText(path: string, text: string): Promise<void>;
  readText(path: string): Promise<string>;
  /** Moves a file, replacing one already at `to`. */
  rename(from: string, to: string): Promise<void>;
  list(directory: string): Promise<FileEntry[]>;
  deleteFile(path: string): Promise<void>;
  /** Deletes a folder with everything in it. */
  deleteDirectory(path: string): Promise<void>;
}

export type DirectoryKind = "cache" | "documents";

/**
 * "logs/a/b.txt" gives "logs/a"; a path without a slash gives "", which writeText takes as the top
 * of the store and does not look up.
 */
function parentOf(path: string): string {
  const slash = path.lastIndexOf("/");
  return slash < 0 ? "" : path.slice(0, slash);
}

function missing(path: string): Error {
  return new Error(`No such file or folder: ${path}`);
}

/**
 * Folders carry an empty text. IndexedDB keeps these objects between runs, so a change of shape
 * must still cope with entries stored before it.
 */
interface StoredNode {
  kind: "file" | "directory";
  text: string;
  modifiedAt: number;
}

/**
 * A flat map of path to node, shared by the in-memory and IndexedDB stores;
 * folders are explicit nodes and "makeDirectory" creates the parents.
 */

const encoder = new TextEncoder();

/** UTF-8 length of a file's text; ASCII text (the usual file) is measured without encoding it. */
function byteLength(text: string): number {
  // A plain character class: a Unicode property runs several times slower on long text.
  return !/[\u0080-\uffff]/.test(text) ? text.length : encoder.encode(text).length;
}

/**
 * The public operations are built from the five primitives below. getNode must answer undefined
 * for an absent path, since exists and the missing-path errors rest on it.
 */
abstract class NodeMapStore implements FileStore {
  protected abstract getNode(path: string): Promise<StoredNode | undefined>;
  protected abstract putNode(path: string, node: StoredNode): Promise<void>;
  protected abstract deleteNodes(paths: string[]): Promise<void>;
  protected abstract allPaths(): Promise<string[]>;
  protected abstract now(): number;

  async exists(path: string): Promise<boolean> {
    return (await this.getNode(path)) !== undefined;
  }

  async makeDirectory(path: string): Promise<void> {
    // Empty segments are dropped, so "a//b" is treated as "a/b" and an empty path creates nothing.
    const parts = path.split("/").filter(Boolean);
    for (let i = 1; i <= parts.length; i += 1) {
      // For "a/b/c" this takes "a", then "a/b", then "a/b/c", so parents are stored before their
      // children. Folders already there keep their modification time.
      const at = parts.slice(0, i).join("/");
      const node = await this.getNode(at);
      if (node?.kind === "file") throw new Error(`Not a folder: ${at}`);
      if (!node) await this.putNode(at, { kind: "directory", text: "", modifiedAt: this.now() });
    }
  }

  async writeText(path: string, text: string): Promise<void> {
    const parent = parentOf(path);
    if (parent && (await this.getNode(parent))?.kind !== "directory") throw missing(parent);
    await this.putNode(path, { kind: "file", text, modifiedAt: this.now() });
  }

  async readText(path: string): Promise<string> {
    const node = await this.getNode(path);
    if (node?.kind !== "file") throw missing(path);
    return node.text;
  }

  async rename(from: string, to: string): Promise<void> {
    const node = await this.getNode(from);
    if (node?.kind !== "file") throw missing(from);
    // The node goes over whole, so the moved file keeps its old modification time. Storing comes
    // before deleting: if the store fails, the source is still there.
    await this.putNode(to, node);
    await this.deleteNodes([from]);
  }

  async list(directory: string): Promise<FileEntry[]> {
    if ((await this.getNode(directory))?.kind !== "directory") throw missing(directory);
    const prefix = directory ? `${directory}/` : "";
    const entries: FileEntry[] = [];
    for (const path of await this.allPaths()) {
      // Keeps direct children only. For "logs", the prefix "logs/" admits "logs/a.txt", rejects
      // "logs2/a.txt", and drops "logs/old/b.txt" because its remainder "old/b.txt" still holds a
      // slash.
      if (!path.startsWith(prefix) || path.slice(prefix.length).includes("/")) continue;
      const node = await this.getNode(path);
      // The paths and the nodes are read in separate steps, so an entry can be deleted in between;
      // it is then left out.
      if (!node) continue;
      entries.push({ name: path.slice(prefix.length), kind: node.kind, modifiedAt: node.modifiedAt, size: node.kind === "file" ? byteLength(node.text) : 0 });
    }
    return entries;
  }

  async deleteFile(path: string): Promise<void> {
    if ((await this.getNode(path))?.kind !== "file") throw missing(path);
    await this.deleteNodes([path]);
  }

  async deleteDirectory(path: string): Promise<void> {
    if ((await this.getNode(path))?.kind !== "directory") throw missing(path);
    // The slash after the path keeps a sibling such as "logs2" out when "logs" is deleted. The
    // folder's own node needs the separate equality test.
    const inside = (await this.allPaths()).filter((p) => p === path || p.startsWith(`${path}/`));
    await this.deleteNodes(inside);
  }
}

/** Tests: files in a map. `now` lets a test date the files. */
export class MemoryFiles extends NodeMapStore {
  readonly nodes = new Map<string, StoredNode>();

  constructor(private readonly clockNow: () => number = () => Date.now()) {
    super();
  }

  protected async getNode(path: string): Promise<StoredNode | undefined> {
    return this.nodes.get(path);
  }

  protected async putNode(path: string, node: StoredNode): Promise<void> {
    // Stores a copy, so later changes to the caller's object do not reach the map.
    this.nodes.set(path, { ...node });
  }

  protected async deleteNodes(paths: string[]): Promise<void> {
    for (const path of paths) this.nodes.delete(path);
  }

  protected async allPaths(): Promise<string[]> {
    return [...this.nodes.keys()];
  }

  protected now(): number {
    return this.clockNow();
  }
}

/** Browser build: one IndexedDB object store per directory kind. */
export class IndexedDbFiles extends NodeMapStore {
  /**
   * Holds the promise rather than the opened database, so calls that arrive while it is still
   * opening share one request.
   */
  private _db: Promise<IDBDatabase> | undefined;

  constructor(private readonly directory: DirectoryKind) {
    super();
  }

  private db(): Promise<IDBDatabase> {
    this._db ??= new Promise((resolve, reject) => {
      const request = indexedDB.open(`pelmora_files_${this.directory}`, 1);
      // Runs when the database is first created at version 1. The store has no key path, so each
      // put has to pass the file path as its key.
      request.onupgradeneeded = () => request.result.createObjectStore("nodes");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    return this._db;
  }

  /**
   * Runs `work` in a transaction of its own and resolves with the result of the request it
   * returns. `work` must issue its requests synchronously, because IndexedDB commits a transaction
   * once it has nothing left to do.
   */
  private async run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T> | undefined): Promise<T | undefined> {
    const db = await this.db();
    return new Promise((resolve, reject) => {
      const tx = db.transaction("nodes", mode);
      const request = work(tx.objectStore("nodes"));
      // Waits for the transaction, not just the request, so a write has been committed by the time
      // the caller goes on. When `work` returned no request the result is undefined.
      tx.oncomplete = () => resolve(request?.result);
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  }

  protected async getNode(path: string): Promise<StoredNode | undefined> {
    return (await this.run("readonly", (store) => store.get(path) as IDBRequest<StoredNode | undefined>)) ?? undefined;
  }

  protected async putNode(path: string, node: StoredNode): Promise<void> {
    await this.run("readwrite", (store) => store.put(node, path));
  }

  protected async deleteNodes(paths: string[]): Promise<void> {
    await this.run("readwrite", (store) => {
      // All deletions share one transaction, so a folder's nodes go together or, if it aborts, not
      // at all.
      for (const path of paths) store.delete(path);
      return undefined;
    });
  }

  protected async allPaths(): Promise<string[]> {
    const keys = await this.run("readonly", (store) => store.getAllKeys());
    // IndexedDB types its keys more widely than strings; those stored here are the path strings
    // given to putNode.
    return (keys ?? []).map(String);
  }

  protected now(): number {
    return Date.now();
  }
}

/** Android build: @capacitor/filesystem. */
export class CapacitorFiles implements FileStore {
  private readonly directory: Directory;

  constructor(kind: DirectoryKind) {
    this.directory = kind === "cache" ? Directory.Cache : Directory.Documents;
  }

  async exists(path: string): Promise<boolean> {
    try {
      // stat rejects for an absent path. Any other failure of the call is answered with false as
      // well.
      await Filesystem.stat({ path, directory: this.directory });
      return true;
    } catch {
      return false;
    }
  }

  async makeDirectory(path: string): Promise<void> {
    // Whatever already exists at the path, file or folder, ends the call quietly; the map stores
    // throw when it is a file.
    if (await this.exists(path)) return;
    await Filesystem.mkdir({ path, directory: this.directory, recursive: true });
  }

  async writeText(path: string, text: string): Promise<void> {
    await Filesystem.writeFile({ path, data: text, directory: this.directory, encoding: Encoding.UTF8 });
  }

  async readText(path: string): Promise<string> {
    const { data } = await Filesystem.readFile({ path, directory: this.directory, encoding: Encoding.UTF8 });
    // The plugin's type allows a Blob as well as a string, so both forms are turned into text.
    return typeof data === "string" ? data : await data.text();
  }

  async rename(from: string, to: string): Promise<void> {
    try {
      await Filesystem.rename({ from, to, directory: this.directory, toDirectory: this.directory });
    } catch (error) {
      // Some platforms refuse to move onto an existing file: remove it and move again.
      if (!(await this.exists(to))) throw error;
      // Reached only when `to` exists; with no target in the way the first error had another cause
      // and was rethrown. The move is retried once, and a second failure goes to the caller.
      await Filesystem.deleteFile({ path: to, directory: this.directory });
      await Filesystem.rename({ from, to, directory: this.directory, toDirectory: this.directory });
    }
  }

  async list(directory: string): Promise<FileEntry[]> {
    const { files } = await Filesystem.readdir({ path: directory, directory: this.directory });
    // The plugin's values are turned into numbers to fit FileEntry, whose times are in
    // milliseconds.
    return files.map((file) => ({ name: file.name, kind: file.type, modifiedAt: Number(file.mtime), size: Number(file.size) }));
  }

  async deleteFile(path: string): Promise<void> {
    await Filesystem.deleteFile({ path, directory: this.directory });
  }

  async deleteDirectory(path: string): Promise<void> {
    await Filesystem.rmdir({ path, directory: this.directory, recursive: true });
  }
}

/** The directory of the platform the app runs on. */
export function platformFiles(kind: DirectoryKind): FileStore {
  // The native check comes first because a native app's web view can offer IndexedDB too.
  if (Capacitor.isNativePlatform()) return new CapacitorFiles(kind);
  if (typeof globalThis.indexedDB !== "undefined") return new IndexedDbFiles(kind);
  // Without IndexedDB each call returns a new, empty store that ignores `kind`, so callers share
  // files only by sharing the instance.
  return new MemoryFiles();
}
