/**
 * Stands in for the backend client's realtime module in the app build (see `vite.config.ts`):
 * the app listens on no realtime channel, so the module's socket code stays out of the start-up
 * chunk. The client still builds one of these and hands it each new access token.
 */
export class RealtimeClient {
  setAuth(): Promise<void> {
    return Promise.resolve();
  }

  channel(): never {
    throw new Error("This app uses no realtime channels.");
  }

  getChannels(): [] {
    return [];
  }

  removeChannel(): Promise<"ok"> {
    return Promise.resolve("ok");
  }

  removeAllChannels(): Promise<[]> {
    return Promise.resolve([]);
  }
}
