import { isNativePlatform } from "./native";
import { registerServiceWorker } from "./service_worker_registration";

/**
 * The platform's start-up, awaited by `main` before anything reads a device store. The Android
 * part is loaded only inside the Android app, so the web build's first load does not carry it.
 */
export async function startPlatform(): Promise<void> {
  if (isNativePlatform()) {
    try {
      const { startAndroid } = await import("./android_start");
      await startAndroid();
    } catch (error) {
      console.error("The Android platform layer failed to start", error);
    }
    return;
  }
  if (import.meta.env.PROD) registerServiceWorker();
}
