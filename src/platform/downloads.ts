// The "com.orvantel.app/downloads" channel (save, open and share a file), the
// application's documents folder used when the channel stores nothing, and the system
// share sheet for a file kept there.
//
// Android: the native side registers the Capacitor plugin "Downloads" with the channel's
// methods; "bytes" cross the bridge as base64 text. It lies outside this code base.
// Browser: "save" is a real download of a Blob; its object address is the location, and
// "share" offers the kept file to the Web Share API.
import { Capacitor, registerPlugin } from "@capacitor/core";
import { Directory, Filesystem } from "@capacitor/filesystem";
import { openDetachedWindow } from "./url_launcher.ts";

export const DOWNLOADS_CHANNEL = "com.orvantel.app/downloads";

export interface SaveRequest {
  filename: string;
  bytes: Uint8Array;
  mime: string;
}

/** The channel's three methods; a failing call rejects. */
export interface DownloadsChannel {
  /** Where the file was stored ("content://media/…" is the shared Downloads folder), or null. */
  save(request: SaveRequest): Promise<string | null>;
  open(args: { uri: string }): Promise<void>;
  share(args: { uri: string }): Promise<void>;
}

/** The application's documents folder, for saving when the channel stores nothing. */
export interface DocumentsFolder {
  /** The folder's full path, without a trailing "/". */
  path(): Promise<string>;
  makeDirectory(): Promise<void>;
  exists(name: string): Promise<boolean>;
  /** Writes the whole file and returns once it is flushed. */
  writeBytes(name: string, bytes: Uint8Array): Promise<void>;
}

/** A screen rectangle a share sheet may rise from. */
export interface Anchor {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DownloadsPlatform {
  /** Null where the channel is missing. */
  channel: DownloadsChannel | null;
  documents: DocumentsFolder;
  /** Offers a file of the documents folder (its full path) to the system share sheet. */
  shareFile(path: string, anchor: Anchor | null): Promise<void>;
}

function base64Of(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

async function shareWithWebShare(file: File): Promise<void> {
  const nav = typeof navigator === "undefined" ? undefined : navigator;
  if (!nav?.share || !nav.canShare?.({ files: [file] })) throw new Error("Sharing files is not available here");
  await nav.share({ files: [file], title: file.name });
}

class BrowserDownloads implements DownloadsChannel {
  /** Saved files by their object address, so they can be opened or shared afterwards. */
  private readonly saved = new Map<string, File>();

  async save({ filename, bytes, mime }: SaveRequest): Promise<string | null> {
    const file = new File([bytes as BlobPart], filename, { type: mime });
    const address = URL.createObjectURL(file);
    const link = document.createElement("a");
    link.href = address;
    link.download = filename;
    link.rel = "noopener";
    link.style.display = "none";
    document.body.appendChild(link);
    link.click();
    link.remove();
    this.saved.set(address, file);
    return address;
  }

  async open({ uri }: { uri: string }): Promise<void> {
    if (!this.saved.has(uri) || !openDetachedWindow(uri)) throw new Error("Could not open the file");
  }

  async share({ uri }: { uri: string }): Promise<void> {
    const file = this.saved.get(uri);
    if (!file) throw new Error("The file is no longer available");
    await shareWithWebShare(file);
  }
}

/** The browser keeps no documents folder of its own: the channel always downloads. */
const noDocumentsFolder: DocumentsFolder = {
  path: () => Promise.reject(new Error("No documents folder in the browser")),
  makeDirectory: () => Promise.reject(new Error("No documents folder in the browser")),
  exists: () => Promise.reject(new Error("No documents folder in the browser")),
  writeBytes: () => Promise.reject(new Error("No documents folder in the browser")),
};

interface DownloadsPlugin {
  save(options: { filename: string; bytes: string; mime: string }): Promise<{ location?: string | null }>;
  open(options: { uri: string }): Promise<void>;
  share(options: { uri: string }): Promise<void>;
}

class CapacitorDownloads implements DownloadsChannel {
  private readonly plugin = registerPlugin<DownloadsPlugin>("Downloads");

  async save({ filename, bytes, mime }: SaveRequest): Promise<string | null> {
    const reply = await this.plugin.save({ filename, bytes: base64Of(bytes), mime });
    return typeof reply?.location === "string" && reply.location !== "" ? reply.location : null;
  }

  open(args: { uri: string }): Promise<void> {
    return this.plugin.open(args);
  }

  share(args: { uri: string }): Promise<void> {
    return this.plugin.share(args);
  }
}

/** A "file://" address as the plain path it names, without a trailing "/". */
export function plainPath(uri: string): string {
  const path = uri.startsWith("file://") ? decodeURIComponent(uri.slice("file://".length)) : uri;
  return path.replace(/\/+$/, "");
}

// The app's own data folder: readable on every Android version without storage permissions,
// and still the app's after a reinstall of a newer build (the public Documents folder is neither).
const capacitorDocuments: DocumentsFolder = {
  async path() {
    const { uri } = await Filesystem.getUri({ directory: Directory.Data, path: "" });
    return plainPath(uri);
  },
  async makeDirectory() {
    try {
      await Filesystem.mkdir({ directory: Directory.Data, path: "", recursive: true });
    } catch {
      // already there
    }
  },
  async exists(name) {
    try {
      await Filesystem.stat({ directory: Directory.Data, path: name });
      return true;
    } catch {
      return false;
    }
  },
  async writeBytes(name, bytes) {
    await Filesystem.writeFile({ directory: Directory.Data, path: name, data: base64Of(bytes) });
  },
};

async function shareNativeFile(path: string): Promise<void> {
  const name = path.slice(path.lastIndexOf("/") + 1);
  const { data } = await Filesystem.readFile({ path });
  const blob = typeof data === "string" ? new Blob([Uint8Array.from(atob(data), (c) => c.charCodeAt(0))]) : data;
  await shareWithWebShare(new File([blob], name));
}

/** For tests: an in-memory documents folder and a scripted channel. */
export class MemoryDownloads implements DownloadsPlatform {
  readonly files = new Map<string, Uint8Array>();
  readonly calls: Array<{ method: string; args: unknown }> = [];
  /** What "save" answers: a location, null, or a failure. */
  saveAnswer: string | null | Error = null;
  failOpen = false;
  channel: DownloadsChannel | null;

  constructor(readonly folder = "/documents") {
    this.channel = {
      save: async (request) => {
        this.calls.push({ method: "save", args: request });
        if (this.saveAnswer instanceof Error) throw this.saveAnswer;
        return this.saveAnswer;
      },
      open: async (args) => {
        this.calls.push({ method: "open", args });
        if (this.failOpen) throw new Error("no viewer");
      },
      share: async (args) => {
        this.calls.push({ method: "share", args });
        if (this.failOpen) throw new Error("no share sheet");
      },
    };
  }

  readonly documents: DocumentsFolder = {
    path: async () => this.folder,
    makeDirectory: async () => {},
    exists: async (name) => this.files.has(name),
    writeBytes: async (name, bytes) => void this.files.set(name, bytes),
  };

  async shareFile(path: string, anchor: Anchor | null): Promise<void> {
    this.calls.push({ method: "shareFile", args: { path, anchor } });
    if (this.failOpen) throw new Error("no share sheet");
  }
}

let instance: DownloadsPlatform | undefined;

export function platformDownloads(): DownloadsPlatform {
  if (!instance) {
    instance = Capacitor.isNativePlatform()
      ? { channel: new CapacitorDownloads(), documents: capacitorDocuments, shareFile: (path) => shareNativeFile(path) }
      : { channel: new BrowserDownloads(), documents: noDocumentsFolder, shareFile: () => Promise.reject(new Error("No documents folder in the browser")) };
  }
  return instance;
}

/** Replaces the platform's downloads (tests). */
export function setPlatformDownloads(next: DownloadsPlatform | undefined): void {
  instance = next;
}
