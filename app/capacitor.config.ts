import type { CapacitorConfig } from "@capacitor/cli";

// Run the Capacitor CLI from app/ (where the plug-ins are dependencies); the native project
// lives at the repository root.
const config: CapacitorConfig = {
  appId: "app.velmar",
  appName: "Velmar",
  webDir: "dist",
  android: {
    path: "../android",
    allowMixedContent: false,
    // Android 15 draws apps edge to edge: keep the page clear of the status and navigation bars.
    adjustMarginsForEdgeToEdge: "auto",
  },
  server: {
    // The web view's origin is https://localhost: the service must list it in VELMAR_CORS_ORIGINS.
    androidScheme: "https",
    cleartext: false,
  },
};

export default config;
