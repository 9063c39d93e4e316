import { mondayKeyFor } from "@velmar/contract";
import { createRoot } from "react-dom/client";
import { MyApp } from "./app";
import { loadHomePage } from "./home_route";
import { startPlatform } from "./platform/start";
import { AuthService } from "./services/auth_service";
import { now } from "./services/clock";
import { openCopyEarly } from "./services/early_copy";
import { secureStore } from "./services/secure_store";
import { setSessionHint } from "./services/session_hint";
import "./styles.css";

/** Reads the stored session before the root exists, so the first route reflects it. */
async function main(): Promise<void> {
  // The page chose the week's frame for a stored session: the shell's file loads meanwhile.
  if (document.documentElement.dataset.start === "home") loadHomePage().catch(() => undefined);
  await startPlatform();
  const authService = new AuthService(secureStore);
  try {
    await authService.loadFromStorage();
  } catch (error) {
    // An unreadable store (storage blocked, site data damaged) starts signed out.
    console.error("Could not read the stored session", error);
    setSessionHint(false);
  }
  // The first screen's records are read from the device while the shell's file loads.
  const user = authService.username;
  if (authService.token !== undefined && user !== undefined) {
    openCopyEarly(user, mondayKeyFor(now()));
  }
  // Under way while the first screen paints; the first requests wait for it instead of a 401.
  void authService.renewIfExpiring(now().getTime());
  // The first frame of the week stays up until the shell can replace it.
  if (authService.token !== undefined) await loadHomePage().catch(() => undefined);
  const root = document.getElementById("root");
  if (!root) throw new Error("index.html has no #root");
  createRoot(root).render(<MyApp authService={authService} />);
}

void main();
