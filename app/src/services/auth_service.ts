import type { Credentials, RefreshBody, Registration, Session } from "@velmar/contract";
import type { AppLocalizations } from "../l10n/app_localizations";
import { AppLocalizationsEn } from "../l10n/app_localizations_en";
import { fieldsOf, isJsonObject } from "../models/json_read";
import { serviceBaseUrl } from "./config";
import type { SecureStore } from "./device_stores";
import { fetchHttpClient, type HttpClient, type HttpResponse } from "./http";
import type { JsonValue } from "./json";
import { namedRefusal, type RefusalTexts } from "./refusals";
import { decodeReplyBody, isWebPage } from "./reply_text";
import { setSessionHint } from "./session_hint";

const tokenKey = "auth_token";
const refreshTokenKey = "auth_refresh_token";
const usernameKey = "auth_username";

/** Raised by the ApiClient when the session cannot be renewed; screens end quietly on it. */
export class AuthException extends Error {
  constructor(message = "Session expired") {
    super(message);
    this.name = "AuthException";
  }

  override toString(): string {
    return this.message;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The words a failed sign-in is told in, after the fixed English prefix. */
export type SignInFailureTexts = Pick<
  AppLocalizations,
  "serviceUnreachable" | "serviceTimedOut" | "replyUnreadable" | "errorPageReply"
> &
  RefusalTexts;

const connectionError = "Connection error: ";

/** The HTTP layer's own time-out, or the platform's. */
const isTimeout = (error: unknown): boolean =>
  typeof error === "object" &&
  error !== null &&
  (error as { name?: unknown }).name === "TimeoutError";

const english = new AppLocalizationsEn();

/** How long before its expiry an access token is renewed at start, before any request needs it. */
export const renewalMargin = 2 * 60_000;

/** The expiry (ms since the epoch) an access token states, read without checking it; or none. */
export function tokenExpiry(token: string): number | undefined {
  try {
    const payload = token.split(".")[1];
    if (payload === undefined) return undefined;
    const base64 = payload.replace(/-/g, "+").replace(/_/g, "/");
    const claims = JSON.parse(atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, "="))) as {
      exp?: unknown;
    };
    return typeof claims.exp === "number" ? claims.exp * 1000 : undefined;
  } catch {
    return undefined;
  }
}

/** The signed-in session: restored at start, set by sign-in, registration and refresh. */
export class AuthService {
  token?: string;
  refreshToken?: string;
  username?: string;
  /** The renewal under way: every caller joins it (a refresh token works once). */
  private renewing: Promise<boolean> | undefined;

  constructor(
    private readonly store: SecureStore,
    private readonly http: HttpClient = fetchHttpClient,
    private readonly baseUrl: string = serviceBaseUrl,
  ) {}

  async loadFromStorage(): Promise<void> {
    this.token = (await this.store.read(tokenKey)) ?? undefined;
    this.refreshToken = (await this.store.read(refreshTokenKey)) ?? undefined;
    this.username = (await this.store.read(usernameKey)) ?? undefined;
    // A session stored before the hint existed, or a hint left by a store since cleared.
    setSessionHint(this.token !== undefined);
  }

  async _saveToStorage(): Promise<void> {
    if (this.token === undefined) {
      setSessionHint(false);
      await this.store.delete(tokenKey);
      await this.store.delete(refreshTokenKey);
      await this.store.delete(usernameKey);
      return;
    }
    await this.store.write(tokenKey, this.token);
    // Only reachable with all three set: every setter assigns them from one complete reply.
    await this.store.write(refreshTokenKey, this.refreshToken ?? "");
    await this.store.write(usernameKey, this.username ?? "");
    setSessionHint(true);
  }

  /**
   * Signs in; returns the service's refusal text, or nothing on success. A failure on the way is
   * told in `texts` (the screen's language) after the "Connection error: " prefix.
   */
  login(
    username: string,
    password: string,
    texts: SignInFailureTexts = english,
  ): Promise<string | undefined> {
    return this.signIn("/api/auth/login", username, password, texts);
  }

  /** Creates an account and signs in with it; returns the refusal text, or nothing. */
  register(
    username: string,
    password: string,
    texts: SignInFailureTexts = english,
  ): Promise<string | undefined> {
    return this.signIn("/api/auth/register", username, password, texts);
  }

  /**
   * Buys a new access token with the refresh token; false on any failure. Calls made while one
   * is under way share it: a second refresh with the same token would count as its reuse and
   * end the session.
   */
  refreshTokens(): Promise<boolean> {
    if (this.renewing !== undefined) return this.renewing;
    const renewing = this.refreshOnce().finally(() => {
      if (this.renewing === renewing) this.renewing = undefined;
    });
    this.renewing = renewing;
    return renewing;
  }

  /** The renewal under way, if any; a request about to go out waits for it. */
  get renewal(): Promise<boolean> | undefined {
    return this.renewing;
  }

  /**
   * Starts renewing an access token that has expired or expires within `renewalMargin` of
   * `at`, so that the first requests do not meet a 401; undefined when there is nothing to do.
   */
  renewIfExpiring(at: number): Promise<boolean> | undefined {
    if (this.token === undefined || this.refreshToken === undefined) return undefined;
    const expiry = tokenExpiry(this.token);
    if (expiry === undefined || expiry - at > renewalMargin) return undefined;
    return this.refreshTokens();
  }

  private async refreshOnce(): Promise<boolean> {
    const refreshToken = this.refreshToken;
    if (refreshToken === undefined) return false;
    try {
      const reply = await this.post("/api/auth/refresh", { refreshToken });
      if (reply.status !== 200) return false;
      this.takeSession(decodeReplyBody(reply));
      await this._saveToStorage();
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Takes a new session from a reply of the signed-in user's own (a password change): the same
   * three values as a sign-in's, stored the same way. Throws when the body is not such a reply.
   */
  async takeSessionReply(body: string): Promise<void> {
    this.takeSession(body);
    await this._saveToStorage();
  }

  async clearTokens(): Promise<void> {
    this.token = undefined;
    this.refreshToken = undefined;
    this.username = undefined;
    await this._saveToStorage();
  }

  private async signIn(
    path: string,
    username: string,
    password: string,
    texts: SignInFailureTexts,
  ): Promise<string | undefined> {
    let reply: HttpResponse;
    try {
      reply = await this.post(path, { username, password });
    } catch (error) {
      // The platform's own words ("Failed to fetch") say nothing to a person.
      return (
        connectionError + (isTimeout(error) ? texts.serviceTimedOut : texts.serviceUnreachable)
      );
    }
    const body = decodeReplyBody(reply);
    if (reply.status !== 200) {
      // The service refuses in plain text; a web page is a proxy's, and its markup no message.
      if (isWebPage(reply, body)) return connectionError + texts.errorPageReply(reply.status);
      const named =
        path === "/api/auth/register"
          ? namedRefusal(texts, "register", reply.status, password)
          : undefined;
      return named ?? body;
    }
    try {
      this.takeSession(body);
    } catch {
      return connectionError + texts.replyUnreadable;
    }
    try {
      await this._saveToStorage();
      return undefined;
    } catch (error) {
      return connectionError + describe(error);
    }
  }

  private post(path: string, body: Credentials | Registration | RefreshBody) {
    return this.http({
      method: "POST",
      url: this.baseUrl + path,
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
  }

  /** Takes the three values in order; a bad later one leaves the earlier ones assigned. */
  private takeSession(body: string): void {
    const reply = JSON.parse(body) as JsonValue;
    if (!isJsonObject(reply)) throw new Error("the reply is not a JSON object");
    const fields = fieldsOf<Session>(reply, "Session");
    this.token = fields.text("token");
    this.refreshToken = fields.text("refreshToken");
    this.username = fields.text("username");
  }
}
