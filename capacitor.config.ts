// The Android project is generated with `npx cap add android` and not committed.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  plugins?: Record<string, Record<string, unknown>>;
}

const config: CapacitorConfig = {
  appId: "com.orvantel.app",
  appName: "Pelmora",
  webDir: "dist",
  plugins: {
    // Messages that arrive in the foreground are the app's to show (a snack bar), not the system's.
    PushNotifications: { presentationOptions: [] },
  },
};

export default config;
