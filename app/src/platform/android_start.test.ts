/*
 * Checks Android start-up with fake dependencies: the reports for absent plug-ins, the effect of a
 * back press and a failing registration. `fakeDeps` collects calls and reports in arrays and keeps
 * the back listener, so a test awaits `startAndroid` first and presses back afterwards.
 */
import { type AndroidStartDeps, startAndroid } from "./android_start";

function fakeDeps(available: readonly string[], addListenerFails = false) {
  let backListener: ((event: { canGoBack: boolean }) => void) | undefined;
  const calls: string[] = [];
  const reports: string[] = [];
  const deps: AndroidStartDeps = {
    isPluginAvailable: (name) => available.includes(name),
    app: {
      addListener: async (_event, listener) => {
        // Thrown inside an async function, so the caller sees a rejected promise.
        if (addListenerFails) throw new Error("App plug-in is not implemented on android");
        backListener = listener;
      },
      exitApp: async () => {
        calls.push("exitApp");
      },
    },
    history: { back: () => calls.push("history.back") },
    report: (message) => reports.push(message),
  };
  // Does nothing while no listener is registered.
  const pressBack = (canGoBack: boolean) => backListener?.({ canGoBack });
  return { deps, calls, reports, pressBack };
}

describe("startAndroid", () => {
  it("reports each plug-in that did not register and goes on", async () => {
    const { deps, reports, pressBack, calls } = fakeDeps(["App", "Network"]);
    await startAndroid(deps);
    // The reports follow the order of the required list, not that of the available one.
    expect(reports).toEqual([
      "Plug-in SecureStorage failed to register",
      "Plug-in Preferences failed to register",
    ]);
    pressBack(false);
    expect(calls).toEqual(["exitApp"]);
  });

  it("goes back through the history while a layer is open and leaves the app on the last page", async () => {
    const { deps, reports, pressBack, calls } = fakeDeps([
      "SecureStorage",
      "Preferences",
      "App",
      "Network",
    ]);
    await startAndroid(deps);
    pressBack(true);
    pressBack(true);
    pressBack(false);
    expect(calls).toEqual(["history.back", "history.back", "exitApp"]);
    expect(reports).toEqual([]);
  });

  it("starts even when the back button handler cannot be registered", async () => {
    const { deps, reports } = fakeDeps(["SecureStorage", "Preferences", "Network"], true);
    await expect(startAndroid(deps)).resolves.toBeUndefined();
    // App is absent from the list, which gives the first report; the rejected registration gives
    // the second.
    expect(reports).toEqual([
      "Plug-in App failed to register",
      "The back button handler failed to register",
    ]);
  });
});
