import { Capacitor } from "@capacitor/core";
import { App } from "@capacitor/app";
import { APP_VERSION } from "../config.ts";

/** The installed application's version text and build number text. */
export interface AppInfo {
  version: string;
  build: string;
}

/** Asks the platform once per call; Android answers from the package, the browser from the build. */
export async function readAppInfo(): Promise<AppInfo> {
  if (Capacitor.isNativePlatform()) {
    const info = await App.getInfo();
    return { version: info.version, build: info.build };
  }
  return { version: APP_VERSION, build: "" };
}
