/**
 * The authorised JSON client of every screen.
 *
 * Calling convention: an operation awaits `get`/`post`/`put`/`delete` and judges the reply by its
 * status. It catches `AuthException` and ends quietly (the app is already on its way to sign-in).
 * Any other rejection is a transport failure (no connection, host not found): the operation
 * treats it like a refused request and shows its own failure message through its screen's
 * `showError` (while the screen is still shown), so the screen stays usable. Nothing here shows a message
 * itself.
 *
 *   try {
 *     const reply = await this.widget.apiClient.get("/api/roles");
 *     if (!this.mounted) return;
 *     if (reply.status !== 200) return this.showError(this.l10n.failedToLoadRoles);
 *     ...
 *   } catch (error) {
 *     if (error instanceof AuthException || !this.mounted) return;
 *     this.showError(this.l10n.failedToLoadRoles);
 *   }
 */
import type { Navigator } from "../ui/navigator";
import { AuthException, type AuthService } from "./auth_service";
import { serviceBaseUrl } from "./config";
import { gzipText } from "./gzip";
import { fetchHttpClient, type HttpClient, type HttpMethod } from "./http";
import type { JsonObject } from "./json";
import { decodeReplyBody } from "./reply_text";

export interface ApiReply {
  status: number;
  body: string;
}

export class ApiClient {
  constructor(
    readonly authService: AuthService,
    readonly navigatorKey: { readonly current: Navigator | null },
    private readonly http: HttpClient = fetchHttpClient,
    private readonly baseUrl: string = serviceBaseUrl,
  ) {}

  get(path: string): Promise<ApiReply> {
    return this._handleResponse(() => this.send("GET", path));
  }

  /** `headers` adds to the usual ones: the outbox's `Idempotency-Key`. */
  post(path: string, body: JsonObject, headers?: Record<string, string>): Promise<ApiReply> {
    return this._handleResponse(() => this.send("POST", path, body, headers));
  }

  /**
   * A JSON text sent as it is (a file the user picked), compressed with gzip where the platform
   * can: an export is mostly repeated keys and ids.
   */
  async postFile(path: string, json: string): Promise<ApiReply> {
    const compressed = await gzipText(json);
    const headers = compressed !== undefined ? { "Content-Encoding": "gzip" } : undefined;
    return this._handleResponse(() => this.send("POST", path, compressed ?? json, headers));
  }

  /** `headers` adds to the usual ones: the outbox's `If-Match`. */
  put(path: string, body: JsonObject, headers?: Record<string, string>): Promise<ApiReply> {
    return this._handleResponse(() => this.send("PUT", path, body, headers));
  }

  /** `body` for the deletions that must be confirmed with something (the account's password). */
  delete(path: string, body?: JsonObject, headers?: Record<string, string>): Promise<ApiReply> {
    return this._handleResponse(() => this.send("DELETE", path, body, headers));
  }

  /** The whole address of a path of the service (for a request this client does not send). */
  urlOf(path: string): string {
    return this.baseUrl + path;
  }

  /** Fresh for every attempt, so a repeat after a refresh carries the new token. */
  _headers(): Record<string, string> {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    const token = this.authService.token;
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  /**
   * One refresh and one repeat on 401; a 401 after that ends the session. A renewal under way
   * is waited for first, so the request carries the token it brings; a 401 for a token that has
   * been renewed meanwhile is repeated with the new one, without another refresh.
   */
  async _handleResponse(request: () => Promise<ApiReply>): Promise<ApiReply> {
    const renewal = this.authService.renewal;
    if (renewal !== undefined) await renewal;
    const sentWith = this.authService.token;
    let reply = await request();
    if (reply.status !== 401) return reply;
    const current = this.authService.token;
    const renewedMeanwhile = current !== undefined && current !== sentWith;
    if (renewedMeanwhile || (await this.authService.refreshTokens())) reply = await request();
    if (reply.status === 401) {
      await this.authService.clearTokens();
      this.navigatorKey.current?.pushNamedAndRemoveAll("/login");
      throw new AuthException("Session expired");
    }
    return reply;
  }

  private async send(
    method: HttpMethod,
    path: string,
    body?: JsonObject | string | Uint8Array<ArrayBuffer>,
    headers?: Record<string, string>,
  ): Promise<ApiReply> {
    const response = await this.http({
      method,
      url: this.baseUrl + path,
      headers: { ...this._headers(), ...headers },
      ...(body === undefined
        ? {}
        : body instanceof Uint8Array
          ? { bytes: body }
          : { body: typeof body === "string" ? body : JSON.stringify(body) }),
    });
    return { status: response.status, body: decodeReplyBody(response) };
  }
}
