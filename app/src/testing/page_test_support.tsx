import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach } from "vitest";
import { ApiClient } from "../services/api_client";
import { AuthService } from "../services/auth_service";
import { MemorySecureStore } from "../services/device_stores";
import { _resetMessageBar } from "../ui/message_bar";
import { MessageBarHost } from "../ui/message_bar_host";
import { navigatorKey } from "../ui/navigator";
import { ScriptedHttp } from "./scripted_http";

/** A real ApiClient with a live session over scripted HTTP, for the pages' state tests. */
export function signedInClient(): { http: ScriptedHttp; apiClient: ApiClient } {
  const http = new ScriptedHttp();
  const auth = new AuthService(new MemorySecureStore(), http.client, http.baseUrl);
  auth.token = "access";
  auth.refreshToken = "refresh";
  auth.username = "ann";
  return { http, apiClient: new ApiClient(auth, navigatorKey, http.client, http.baseUrl) };
}

/** Scripts a 401 that the refresh cannot cure: the client ends the request with AuthException. */
export function sessionEndsOn(
  http: ScriptedHttp,
  method: "GET" | "POST" | "PUT" | "DELETE",
  path: string,
) {
  http.on(method, path, { status: 401 });
  http.on("POST", "/api/auth/refresh", { status: 401, text: "expired" });
}

/** Shows the red message bar, so tests read what the user would see. */
export function showMessageBar(): () => string | null {
  _resetMessageBar();
  render(<MessageBarHost />);
  return () => screen.queryByRole("alert")?.textContent ?? null;
}

export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * For state tests, which drive operations outside any act(): the message bar is real and redraws
 * on its own, so React's act() bookkeeping is switched off around them.
 */
export function outsideAct(): void {
  const scope = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  let previous: boolean | undefined;
  beforeEach(() => {
    previous = scope.IS_REACT_ACT_ENVIRONMENT;
    scope.IS_REACT_ACT_ENVIRONMENT = false;
  });
  afterEach(() => {
    scope.IS_REACT_ACT_ENVIRONMENT = previous;
  });
}
