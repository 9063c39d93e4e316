import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";

/** Native plug-ins the app needs; each is registered by the Android project at launch. */
const requiredPlugins = ["SecureStorage", "Preferences", "App", "Network"] as const;

export interface AndroidStartDeps {
  isPluginAvailable(name: string): boolean;
  app: {
    addListener(
      event: "backButton",
      listener: (event: { canGoBack: boolean }) => void,
    ): Promise<unknown>;
    exitApp(): Promise<void>;
  };
  history: { back(): void };
  /** The debug output (logcat, through the web view's console). */
  report(message: string, error?: unknown): void;
}

const defaultDeps = (): AndroidStartDeps => ({
  isPluginAvailable: (name) => Capacitor.isPluginAvailable(name),
  app: App,
  history: window.history,
  report: console.error,
});

/**
 * Android start-up before the app is built: checks the plug-ins' registration (a missing one is
 * reported and start-up goes on) and routes the back button and back gesture like the browser's
 * back: open pages, dialogs and the drawer each hold a history entry, so going back closes the
 * top one; with none left, the app is left.
 */
export async function startAndroid(deps: AndroidStartDeps = defaultDeps()): Promise<void> {
  for (const name of requiredPlugins) {
    if (!deps.isPluginAvailable(name)) deps.report(`Plug-in ${name} failed to register`);
  }
  try {
    await deps.app.addListener("backButton", ({ canGoBack }) => {
      if (canGoBack) deps.history.back();
      else void deps.app.exitApp();
    });
  } catch (error) {
    deps.report("The back button handler failed to register", error);
  }
}
