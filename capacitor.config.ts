// The Android project is generated with `npx cap add android` and not committed.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
}

const config: CapacitorConfig = {
  appId: "com.orvantel.app",
  appName: "Pelmora",
  webDir: "dist",
};

export default config;
