/*
 * Sends JSON requests to a service on a loopback address and returns each answer whole, whatever
 * its status. Every request passes the address check before it reaches undici, and the body is
 * read to its end before the reply is handed over. Judging the status is left to the caller,
 * except when registering a user, where anything but 200 throws. Parsing is a separate step, so a
 * reply with an empty or non-JSON body can still be examined.
 */
import type { Credentials, Registration, Session as ServiceSession } from "@velmar/contract";
import { Agent, request } from "undici";

export interface Reply {
  status: number;
  text: string;
  contentType: string;
  ms: number;
}

export interface SendOptions {
  token?: string;
  body?: unknown;
  /** Raw Authorization header value, for forged forms. */
  authorization?: string;
  /** Sent as `Idempotency-Key`, as the app's outbox does with every POST. */
  idempotencyKey?: string;
}

/** A loopback HTTP client; `localAddress` picks the client address (any of 127.0.0.0/8). */
export class Http {
  private readonly agent: Agent;

  /**
   * The timeout applies separately to waiting for the headers and for body data, so a slow reply
   * can take longer than 15 seconds in total. The connection limit counts per origin.
   */
  constructor(opts: { localAddress?: string; connections?: number; timeoutMs?: number } = {}) {
    const timeout = opts.timeoutMs ?? 15_000;
    this.agent = new Agent({
      connections: opts.connections ?? 16,
      headersTimeout: timeout,
      bodyTimeout: timeout,
      connectTimeout: 5_000,
      keepAliveTimeout: 4_000,
      ...(opts.localAddress === undefined ? {} : { localAddress: opts.localAddress }),
    });
  }

  /**
   * A raw authorization value wins over the token. An HTTP error status is a normal result; only a
   * refused address, a connection failure or a timeout rejects.
   */
  async send(base: string, method: string, path: string, opts: SendOptions = {}): Promise<Reply> {
    assertLoopback(base);
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (opts.authorization !== undefined) headers.authorization = opts.authorization;
    else if (opts.token !== undefined) headers.authorization = `Bearer ${opts.token}`;
    if (opts.idempotencyKey !== undefined) headers["idempotency-key"] = opts.idempotencyKey;
    const started = performance.now();
    const res = await request(base + path, {
      method: method as "GET",
      headers,
      body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
      dispatcher: this.agent,
    });
    // Reading the whole body also frees the connection for the next request, which matters to a
    // client limited to one. The measured time includes this read.
    const text = await res.body.text();
    const ct = res.headers["content-type"];
    return {
      status: res.statusCode,
      text,
      contentType: Array.isArray(ct) ? (ct[0] ?? "") : (ct ?? ""),
      ms: performance.now() - started,
    };
  }

  /**
   * Destroying doesn't wait for requests in flight; they fail, so callers should await their
   * replies first.
   */
  async close(): Promise<void> {
    await this.agent.destroy();
  }
}

/**
 * The parsed host name is tested, not the raw string, and the pattern is anchored at both ends. A
 * URL keeps the brackets of an IPv6 host, hence "[::1]".
 */
export function assertLoopback(base: string): void {
  const host = new URL(base).hostname;
  if (!/^127\.\d+\.\d+\.\d+$/.test(host) && host !== "localhost" && host !== "[::1]") {
    throw new Error(`drills talk to loopback only, not ${host}`);
  }
}

/**
 * T is only a cast: valid JSON of another shape passes unnoticed.
 */
export function parseJson<T>(reply: Reply): T {
  try {
    return JSON.parse(reply.text) as T;
  } catch {
    throw new Error(`reply ${reply.status} is not JSON: ${reply.text.slice(0, 200)}`);
  }
}

/** A user the drill made: the service's session, and the password to sign in again with. */
export interface Session extends ServiceSession {
  password: string;
}

export async function register(
  http: Http,
  base: string,
  username: string,
  password = "correct horse battery",
): Promise<Session> {
  const body: Registration = { username, password };
  const r = await http.send(base, "POST", "/api/auth/register", { body });
  if (r.status !== 200)
    throw new Error(`register ${username}: ${r.status} ${r.text.slice(0, 200)}`);
  const j = parseJson<ServiceSession>(r);
  return { username, password, token: j.token, refreshToken: j.refreshToken };
}

/**
 * Returns the raw reply, so a caller can look at a refused sign-in as well as a successful one.
 */
export async function login(http: Http, base: string, username: string, password: string) {
  const body: Credentials = { username, password };
  return http.send(base, "POST", "/api/auth/login", { body });
}

export function uniqueName(prefix: string): string {
  return `${prefix}-${process.pid}-${Math.random().toString(36).slice(2, 8)}`;
}
