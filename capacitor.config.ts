import type { CapacitorConfig } from "@capacitor/cli";

// The Android packaging of the app. The web app is bundled into the APK from dist/ and served by the
// WebView from https://localhost: there is no server.url, so the phone never loads app code from the
// network.
const config: CapacitorConfig = {
  appId: "app.tilvara.classes",
  appName: "Tilvara Classes",
  webDir: "dist",
  server: {
    // The app's origin is https://localhost, a secure context. The class room is the native
    // host's own, so the WebView asks for no camera or microphone (docs/android.md, "The class
    // room" and "The class room's camera and microphone").
    androidScheme: "https",
    cleartext: false,
  },
  android: {
    allowMixedContent: false,
    // Off for release builds. A debug build may turn it on locally (for chrome://inspect); never
    // ship that change.
    webContentsDebuggingEnabled: false,
  },
  plugins: {
    // Requests go through the phone's own network stack, which also honours the app's User-Agent
    // header.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
