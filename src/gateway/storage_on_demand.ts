/**
 * The file-storage client as the app's build gives it to supabase-js (see vite.config.ts):
 * the real client loads with the first file call, so the start-up code leaves it out.
 *
 * Every file call of the app (`storage.from(bucket).upload/download/createSignedUrl/...`) is
 * asynchronous, so each becomes "load the client, then make the call" with the same arguments
 * and the same reply.
 */
import type { StorageClient as RealStorageClient } from "@supabase/storage-js";

type Bucket = ReturnType<RealStorageClient["from"]>;

export class StorageClient {
  private readonly args: ConstructorParameters<typeof RealStorageClient>;
  private real: Promise<RealStorageClient> | null = null;

  constructor(...args: ConstructorParameters<typeof RealStorageClient>) {
    this.args = args;
  }

  private load(): Promise<RealStorageClient> {
    this.real ??= import("@supabase/storage-js").then((m) => new m.StorageClient(...this.args));
    return this.real;
  }

  from(bucket: string): Bucket {
    return new Proxy({} as Bucket, {
      get: (_target, name) => (...args: unknown[]) =>
        this.load().then((client) => {
          const files = client.from(bucket);
          const call = Reflect.get(files, name) as (...params: unknown[]) => unknown;
          return call.apply(files, args);
        }),
    });
  }
}

/** The library's own errors, told by name: its classes load only with the client. */
export class StorageApiError extends Error {
  static override [Symbol.hasInstance](value: unknown): boolean {
    return value instanceof Error && value.name === "StorageApiError";
  }
}
