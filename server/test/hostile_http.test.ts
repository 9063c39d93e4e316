/*
 * Sends malformed, oversized, slow and too numerous requests to the service and checks exactly how
 * it refuses them. The first suite hands requests straight to the app and runs twice, without and
 * with the page files. The second listens on a real port, because unparsable bytes, slow bodies
 * and connection counts need a live socket. Both build their expected refusals from one shared set
 * of headers, so a refusal that lacks a header or adds one fails wherever it was made. Each suite
 * starts its own service before its tests and stops it afterwards.
 */
import type { AddressInfo } from "node:net";
import { connect, type Socket } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { dialects, TestService, writeAppDir } from "./helper.js";

// The headers every API reply carries; a refusal carries them wherever it was sent.
const apiHeaders = {
  "cache-control": "no-store",
  "content-security-policy": "default-src 'none'; frame-ancestors 'none'",
  "cross-origin-resource-policy": "same-origin",
  "referrer-policy": "no-referrer",
  "x-content-type-options": "nosniff",
  "x-frame-options": "DENY",
};

/**
 * Builds the whole header set expected of a text refusal. The length is counted in bytes, so "Not
 * found" gives "9". The extra headers are spread last and can therefore replace a base value, as
 * when connection becomes "close".
 */
const plain = (body: string, extra: Record<string, string> = {}) => ({
  ...apiHeaders,
  "content-type": "text/plain; charset=utf-8",
  "content-length": String(Buffer.byteLength(body)),
  connection: "keep-alive",
  ...extra,
});

/**
 * The cast only satisfies the type checker; an empty dialect list would still leave undefined here
 * at run time.
 */
const sqlite = dialects[0] ?? (undefined as never);

// Without the app's files, and with them: their route takes every GET the others do not.
describe.each([
  ["without", undefined],
  ["with", writeAppDir],
] as const)("refusals from the router and the body parser, %s the app's files", (_with, appDir) => {
  let s: TestService;
  beforeAll(async () => {
    // The directory is written here, inside the hook, and not while the tests are being collected.
    // An absent writer leaves the setting out altogether.
    s = await TestService.start(sqlite, appDir === undefined ? {} : { appDir: appDir() });
  });
  afterAll(() => s.stop());

  const json = "application/json";
  // biome-ignore format: one case a line
  const table: {
    what: string;
    method: string;
    /**
     * The cases sit on both sides of a limit of 100 characters: 100 digits get through to the 401,
     * 101 are refused with 414. The length that counts is the decoded one in the valid case: "%41"
     * repeated 101 times is 303 characters as sent and 101 once decoded.
     */
    url: string;
    type?: string;
    /**
     * The oversized case is 1,048,576 letters plus two quotes, so valid JSON that is two bytes
     * over 1 MiB. It can be refused for its size but not for its syntax.
     */
    body?: string;
    status: number;
    text: string;
    /** Fastify closes a connection whose body it gave up reading. */
    closes?: true;
    /**
     * Headers expected in the reply on top of the common ones, not headers to send.
     */
    headers?: Record<string, string>;
  }[] = [
    { what: "malformed percent-encoding", method: "GET", url: "/api/roles/%c0%ae", status: 400, text: "Path is not validly percent-encoded" },
    { what: "broken escape after markup", method: "PUT", url: "/api/roles/%3Cscript%3E%zz", type: json, body: "{}", status: 400, text: "Path is not validly percent-encoded" },
    { what: "over-long path piece", method: "PUT", url: `/api/roles/${"<b>".repeat(400)}`, type: json, body: "{}", status: 414, text: "A piece of the path is too long" },
    { what: "over-long week key", method: "GET", url: `/api/weeks/${"1".repeat(101)}`, status: 414, text: "A piece of the path is too long" },
    { what: "over-long week key of a review", method: "GET", url: `/api/weeks/${"1".repeat(101)}/review?weeks=8`, status: 414, text: "A piece of the path is too long" },
    { what: "over-long piece where no route has a parameter", method: "GET", url: `/api/${"%41".repeat(101)}`, status: 414, text: "A piece of the path is too long" },
    { what: "over-long page name", method: "GET", url: `/assets/${"a".repeat(300)}.js`, status: 414, text: "A piece of the path is too long" },
    { what: "a piece of 100 characters", method: "GET", url: `/api/weeks/${"1".repeat(100)}`, type: json, status: 401, text: "Unauthorized", headers: { "www-authenticate": 'Bearer realm="velmar"' } },
    { what: "unknown API route", method: "GET", url: "/api/<script>alert(1)</script>", status: 404, text: "Not found" },
    { what: "unknown method", method: "PATCH", url: "/api/roles", type: json, body: "{}", status: 404, text: "Not found" },
    { what: "unknown page", method: "GET", url: "/<img src=x onerror=alert(1)>", status: 404, text: "Not found" },
    { what: "no token", method: "GET", url: "/api/roles", type: json, status: 401, text: "Unauthorized", headers: { "www-authenticate": 'Bearer realm="velmar"' } },
    { what: "bad content type", method: "POST", url: "/api/auth/login", type: "text/html; charset=<b>", body: "<b>x</b>", status: 415, text: "Content-Type must be application/json" },
    { what: "malformed JSON", method: "POST", url: "/api/auth/login", type: json, body: "{<b>", status: 400, text: "Body is not valid JSON", closes: true },
    { what: "body too large", method: "POST", url: "/api/auth/login", type: json, body: `"${"x".repeat(1024 * 1024)}"`, status: 413, text: "Body is larger than 1 MiB", closes: true },
  ];

  it.each(table)("$what: $method → $status in plain text with our headers", async (c) => {
    // Inject runs the request through the app without opening a socket, so the router and body
    // parser are tested apart from Node's own HTTP parser.
    const res = await s.app.inject({
      method: c.method as "GET",
      url: c.url,
      headers: c.type === undefined ? {} : { "content-type": c.type },
      ...(c.body === undefined ? {} : { payload: c.body }),
    });
    // The date changes from run to run, so it is taken out; the remaining headers are compared as
    // a complete set.
    const { date: _date, ...headers } = res.headers;
    expect({ status: res.statusCode, body: res.body, headers }).toEqual({
      status: c.status,
      body: c.text,
      headers: plain(c.text, { ...(c.closes ? { connection: "close" } : {}), ...c.headers }),
    });
  });
});

/** Everything the server sends on one raw connection until it closes it. */
function exchange(port: number, send: (socket: Socket) => void, localAddress = "127.0.0.1") {
  // The promise settles when the connection closes, so a caller gets the whole reply and also
  // learns that the server hung up.
  return new Promise<string>((resolve, reject) => {
    const socket = connect({ port, host: "127.0.0.1", localAddress });
    let received = "";
    // Latin-1 turns each byte into one character, so a chunk boundary cannot split a character.
    socket.on("data", (chunk) => {
      received += chunk.toString("latin1");
    });
    // The server may reset the connection while the client is still writing. Without a listener
    // Node would throw that error; close follows it anyway and resolves with what had arrived.
    socket.on("error", () => undefined);
    socket.on("close", () => resolve(received));
    socket.on("connect", () => send(socket));
    // Turns a connection left open for ten seconds into a failure that shows what was received.
    // After a normal close the late reject has no effect, and unref keeps the timer from holding
    // the process open.
    setTimeout(() => reject(new Error(`connection still open; got ${received}`)), 10_000).unref();
  });
}

/** A raw reply as status line, headers (in any order) and body. */
function parsed(raw: string) {
  const [head = "", body = ""] = raw.split("\r\n\r\n");
  const [status, ...lines] = head.split("\r\n");
  // The value starts two characters past the first colon, to skip the colon and the space:
  // "connection: close" is cut at 10 and resumes at 12. Names keep the case they were sent in, so
  // they must arrive in lower case to match.
  const headers = Object.fromEntries(
    lines.map((l) => [l.slice(0, l.indexOf(":")), l.slice(l.indexOf(":") + 2)]),
  );
  return { status, headers, body };
}

/**
 * No date is taken out on this path, so an expected reply here must not carry one.
 */
const rawReply = (status: string, body: string) => ({
  status: `HTTP/1.1 ${status}`,
  headers: plain(body, { connection: "close" }),
  body,
});

describe("hostile clients on a real socket", () => {
  let s: TestService;
  let port: number;
  // Sockets opened by the connection test are listed here so that they are released even when an
  // assertion fails halfway.
  const held: Socket[] = [];
  beforeAll(async () => {
    // Limits this small are reached within a test: one second for a body, five connections for an
    // address.
    s = await TestService.start(sqlite, { bodyTimeoutSeconds: 1, maxConnectionsPerAddress: 5 });
    // Port 0 lets the system pick a free port, so the number can be read only after listen has
    // finished.
    await s.app.listen({ port: 0, host: "127.0.0.1" });
    port = (s.app.server.address() as AddressInfo).port;
  });
  afterEach(() => {
    // Splice empties the list as it returns it, so the next test starts with none held.
    for (const socket of held.splice(0)) socket.destroy();
  });
  afterAll(() => s.stop());

  it.each([
    [
      "a request line Node cannot parse",
      "<script>\r\n\r\n",
      "400 Bad Request",
      "Malformed HTTP request",
    ],
    [
      "headers over Node's limit",
      `GET / HTTP/1.1\r\nhost: x\r\nx-big: ${"<b>".repeat(6000)}\r\n\r\n`,
      "431 Request Header Fields Too Large",
      "Request headers are too large",
    ],
  ])("answers %s in our form", async (_what, request, status, body) => {
    // The client writes and never ends its side, so the exchange finishes only if the server
    // closes. In the header case, 18,000 characters exceed Node's default limit of 16 KiB.
    expect(parsed(await exchange(port, (socket) => socket.write(request)))).toEqual(
      rawReply(status, body),
    );
  });

  // The announced 1,048,000 bytes are just under 1 MiB, so size is no ground for refusal. One byte
  // every 50 ms is about 20 a second, which keeps the connection busy without ever nearing the
  // end, so the time limit must apply to the body as a whole.
  it("cuts a body trickled byte by byte, and answers /healthz meanwhile", async () => {
    let timer: NodeJS.Timeout | undefined;
    const cut = exchange(port, (socket) => {
      socket.write(
        "POST /api/auth/login HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: 1048000\r\n\r\n",
      );
      // Checking writable stops the trickle once the socket has been closed, even before the
      // interval is cleared.
      timer = setInterval(() => socket.writable && socket.write("x"), 50);
    });
    // Asked before the slow exchange is awaited, so the health reply comes while that body is
    // still arriving.
    const health = await fetch(`http://127.0.0.1:${port}/healthz`);
    expect([health.status, await health.text()]).toEqual([200, "ok"]);
    const reply = await cut;
    clearInterval(timer);
    expect(parsed(reply)).toEqual(
      rawReply("408 Request Timeout", "The request did not arrive in time"),
    );
  });

  it("caps the connections one address holds; other addresses and /healthz still answer", async () => {
    const open = (localAddress: string) =>
      new Promise<Socket>((resolve) => {
        const socket = connect({ port, host: "127.0.0.1", localAddress });
        held.push(socket);
        socket.on("error", () => undefined);
        socket.once("connect", () => resolve(socket));
      });
    // A refused socket is closed at once; a held one stays open until this gives up on it.
    const fate = (socket: Socket) =>
      new Promise<string>((resolve) => {
        // The server may have closed the socket before this listener is added; close is not
        // emitted twice, so that case is checked first.
        if (socket.destroyed) resolve("closed");
        socket.once("close", () => resolve("closed"));
        setTimeout(() => resolve("open"), 3000).unref();
      });
    // Asking for "connection: close" makes the server hang up after replying, so the close event
    // marks the end of the reply. The first line is then the status line, or an empty string if
    // nothing came.
    const health = (socket: Socket) =>
      new Promise<string>((resolve) => {
        let text = "";
        socket.on("data", (chunk) => {
          text += chunk.toString();
        });
        socket.once("close", () => resolve(text.split("\r\n")[0] ?? ""));
        socket.write("GET /healthz HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n");
      });
    const sockets: Socket[] = [];
    // Opened one after another so that the order is fixed: with a cap of five, indexes 0 to 4 are
    // held and 5 to 7 are the ones refused.
    for (let i = 0; i < 8; i++) sockets.push(await open("127.0.0.2"));
    expect(await Promise.all(sockets.slice(5).map(fate))).toEqual(["closed", "closed", "closed"]);

    const other = await open("127.0.0.3");
    expect(await health(other)).toBe("HTTP/1.1 200 OK");
    // Fetch connects from an address other than the two bound explicitly, so the full one does not
    // count against it.
    const res = await fetch(`http://127.0.0.1:${port}/healthz`);
    expect([res.status, await res.text()]).toEqual([200, "ok"]);
    // The held ones are served, and once they are gone the address may connect again.
    expect(await Promise.all(sockets.slice(0, 5).map(health))).toEqual(
      Array(5).fill("HTTP/1.1 200 OK"),
    );
    expect(await health(await open("127.0.0.2"))).toBe("HTTP/1.1 200 OK");
  });
});
