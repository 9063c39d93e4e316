import { gunzipText } from "../services/gzip";
import type { HttpClient, HttpMethod, HttpRequest, HttpResponse } from "../services/http";

/** One scripted reply: a JSON value (sent as application/json), or raw text with its own type. */
export interface ScriptedReply {
  status: number;
  json?: unknown;
  text?: string;
  contentType?: string;
}

type Responder = ScriptedReply | "network-error" | ((request: HttpRequest) => ScriptedReply);

interface Rule {
  method: HttpMethod;
  path: string | RegExp;
  replies: Responder[];
  /** When set, the rule holds its replies until `release` is called: for replies out of order. */
  gate?: Gate;
}

export interface Gate {
  release(): void;
  readonly released: Promise<void>;
}

export function gate(): Gate {
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { release, released };
}

/**
 * A scripted HTTP layer: each request is matched, in order, against the rules for its method and
 * path (the URL without the base); a rule's replies are used one by one, the last one repeating.
 * Every request is recorded. An unscripted request fails the test loudly.
 */
export class ScriptedHttp {
  readonly requests: HttpRequest[] = [];
  private readonly rules: Rule[] = [];

  constructor(readonly baseUrl = "https://planner.test") {}

  on(method: HttpMethod, path: string | RegExp, ...replies: Responder[]): this {
    this.rules.push({ method, path, replies });
    return this;
  }

  /** Like `on`, but the reply waits for the returned gate. */
  onGated(method: HttpMethod, path: string | RegExp, ...replies: Responder[]): Gate {
    const g = gate();
    this.rules.push({ method, path, replies, gate: g });
    return g;
  }

  /** Requests as "METHOD /path" lines, the simplest thing to assert on. */
  get log(): string[] {
    return this.requests.map((r) => `${r.method} ${this.pathOf(r)}`);
  }

  /** The JSON body of the request at `index` (negative counts from the end). */
  bodyOf(index: number): unknown {
    const request = this.requests.at(index);
    if (request?.bytes !== undefined) throw new Error("a body of bytes: read it with bodyTextOf");
    return request?.body === undefined ? undefined : JSON.parse(request.body);
  }

  /** The body of the request at `index` as text, decompressed when it was sent with gzip. */
  async bodyTextOf(index: number): Promise<string | undefined> {
    const request = this.requests.at(index);
    const bytes = request?.bytes;
    if (bytes === undefined) return request?.body;
    if (request?.headers["Content-Encoding"] === "gzip") return gunzipText(bytes);
    return new TextDecoder().decode(bytes);
  }

  pathOf(request: HttpRequest): string {
    return request.url.startsWith(this.baseUrl)
      ? request.url.slice(this.baseUrl.length)
      : request.url;
  }

  readonly client: HttpClient = async (request) => {
    this.requests.push(request);
    const path = this.pathOf(request);
    const rule = this.rules.find(
      (r) =>
        r.method === request.method &&
        (typeof r.path === "string" ? r.path === path : r.path.test(path)) &&
        r.replies.length > 0,
    );
    if (!rule) throw new Error(`unscripted request: ${request.method} ${path}`);
    const responder = (
      rule.replies.length > 1 ? rule.replies.shift() : rule.replies[0]
    ) as Responder;
    if (rule.gate) await rule.gate.released;
    if (responder === "network-error") throw new TypeError("Failed to fetch");
    const reply = typeof responder === "function" ? responder(request) : responder;
    return toResponse(reply);
  };
}

function toResponse(reply: ScriptedReply): HttpResponse {
  const text = reply.json !== undefined ? JSON.stringify(reply.json) : (reply.text ?? "");
  const contentType =
    reply.contentType ??
    (reply.json !== undefined ? "application/json" : "text/plain; charset=utf-8");
  return {
    status: reply.status,
    headers: { "content-type": contentType },
    body: new TextEncoder().encode(text),
  };
}

/** Lets pending promise callbacks run (replies, store reads) before asserting. */
export async function flush(times = 10): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}
