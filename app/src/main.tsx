import { createRoot } from "react-dom/client";
import { MyApp } from "./app";
import { loadHomePage } from "./home_route";
import { startPlatform } from "./platform/start";
import { AuthService } from "./services/auth_service";
import { now } from "./services/clock";
import { secureStore } from "./services/secure_store";
import { setSessionHint } from "./services/session_hint";
import "./styles.css";

/** Reads the stored session before the root exists, so the first route reflects it. */
async function main(): Promise<void> {
  await startPlatform();
  const authService = new AuthService(secureStore);
  try {
    await authService.loadFromStorage();
  } catch (error) {
    // An unreadable store (storage blocked, site data damaged) starts signed out.
    console.error("Could not read the stored session", error);
    setSessionHint(false);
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
