/** The platform's HTTP layer, kept small so tests can script it. */
export type HttpMethod = "GET" | "POST" | "PUT" | "DELETE";

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** A body of bytes instead (a compressed file). */
  bytes?: Uint8Array<ArrayBuffer>;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export type HttpClient = (request: HttpRequest) => Promise<HttpResponse>;

/**
 * How long a request may go without its whole reply. A service that accepts the connection but
 * never answers (stopped process, stalled proxy) would otherwise keep a screen on its spinner
 * for minutes; past this the request fails like a lost connection and the screen says so.
 */
export const requestTimeoutMs = 20_000;

export const fetchHttpClient: HttpClient = async (request) => {
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new DOMException("The service did not answer in time", "TimeoutError")),
    requestTimeoutMs,
  );
  try {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.bytes ?? request.body,
      signal: controller.signal,
    });
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    const body = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, headers, body };
  } finally {
    clearTimeout(timer);
  }
};
