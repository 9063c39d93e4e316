import { createServer as createHttpServer, type Server, STATUS_CODES } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { Socket } from "node:net";
import { refusalMediaType } from "@velmar/contract";
import type { Settings } from "./settings.js";

type Headers = Record<string, string>;
type Handler = Parameters<typeof createHttpServer>[1];

/**
 * The Node server under Fastify: a request must arrive whole within the body time-out (Fastify
 * leaves Node's request time-out off), and one client address holds only so many connections.
 */
export function serverFactory(settings: Settings): (handler: Handler) => Server {
  const requestTimeout = settings.bodyTimeoutSeconds * 1000;
  const options = {
    requestTimeout,
    // Node refuses a headers time-out longer than the request time-out.
    headersTimeout: Math.min(60_000, requestTimeout),
    // How often Node looks for late requests; its default of 30 s would double a short bound.
    connectionsCheckingInterval: Math.min(1000, Math.max(100, requestTimeout / 4)),
    keepAliveTimeout: 72_000,
  };
  return (handler) => {
    const server =
      settings.tls !== undefined
        ? createHttpsServer({ ...options, ...settings.tls }, handler)
        : createHttpServer(options, handler);
    if (settings.maxConnectionsPerAddress > 0)
      capPerAddress(server, settings.maxConnectionsPerAddress);
    return server;
  };
}

function capPerAddress(server: Server, cap: number): void {
  const open = new Map<string, number>();
  // Before Node's own listener, so that a refused socket never reaches the HTTP parser.
  server.prependListener("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const count = (open.get(address) ?? 0) + 1;
    if (count > cap) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/** A refusal written straight to the socket, for errors found before Fastify has a request. */
function rawRefusal(status: number, message: string, headers: Headers): string {
  const body = Buffer.from(message);
  const lines = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ""}`,
    ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
    `content-type: ${refusalMediaType}`,
    `content-length: ${body.length}`,
    "connection: close",
  ];
  return `${lines.join("\r\n")}\r\n\r\n${message}`;
}

/** Replaces Fastify's, which answers JSON without our headers. */
export function clientErrorHandler(
  headers: Headers,
  texts: { timeout: string; headersTooLarge: string; malformed: string },
): (error: Error & { code?: string }, socket: Socket) => void {
  const timeout = rawRefusal(408, texts.timeout, headers);
  const tooLarge = rawRefusal(431, texts.headersTooLarge, headers);
  const malformed = rawRefusal(400, texts.malformed, headers);
  return (error, socket) => {
    if (error.code === "ECONNRESET" || socket.destroyed) return;
    // Never after a reply has begun on this socket: the client would read a mangled reply.
    const inFlight = (socket as { _httpMessage?: { headersSent?: boolean } })._httpMessage;
    if (socket.writable && inFlight?.headersSent !== true) {
      socket.write(
        error.code === "ERR_HTTP_REQUEST_TIMEOUT"
          ? timeout
          : error.code === "HPE_HEADER_OVERFLOW"
            ? tooLarge
            : malformed,
      );
    }
    socket.destroy();
  };
}
