/*
 * Checks that replies are compressed as the Accept-Encoding header allows, and that they decode to
 * the uncompressed reply. One user with twenty goals is set up per dialect, which gives the week
 * and the feed enough text to be compressed. The tests read through get() in several encodings and
 * compare bodies, lengths, tags and the Vary header. One of them changes a goal in the shared
 * week, so the tests that read it compare with replies they fetch themselves, not with fixed text.
 */
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { compression } from "../src/plugins/compression.js";
import { dialects, type Reply, type Session, TestService } from "./helper.js";

const week = "2025-01-13";
/**
 * Offers four codings, of which the service is expected to pick br.
 */
const chrome = "gzip, deflate, br, zstd";

/**
 * Works on rawPayload, the bytes, because turning compressed bytes into a string would damage
 * them. Without a known content-encoding the body is returned as it came.
 */
function decoded(res: Reply): string {
  const encoding = res.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(res.rawPayload).toString();
  if (encoding === "gzip") return gunzipSync(res.rawPayload).toString();
  return res.body;
}

/**
 * Vary is a comma-separated list in which case does not matter: "Origin, Accept-Encoding" gives
 * true. A missing header becomes an empty string and gives false.
 */
const varies = (res: Reply) =>
  String(res.headers.vary ?? "")
    .toLowerCase()
    .split(/\s*,\s*/)
    .includes("accept-encoding");

describe.each(dialects)("compressed replies on $name", (dialect) => {
  let s: TestService;
  let me: Session;
  let feedPath: string;
  beforeAll(async () => {
    s = await TestService.start(dialect);
    // Noon UTC on 15 January 2025, within the week the goals belong to; Date.UTC counts months
    // from 0.
    s.time = Date.UTC(2025, 0, 15, 12);
    me = await s.register("squeezer");
    const role = await s.request("POST", "/api/roles", {
      token: me.token,
      body: { name: "Work", iconCodePoint: 57718, goals: [] },
    });
    for (let g = 0; g < 20; g++) {
      const res = await s.request("POST", `/api/weeks/${week}/goals`, {
        token: me.token,
        body: {
          lifeRoleId: role.json().id,
          text: `Weekly goal number ${g}`,
          done: false,
          calendarBindings: [
            { id: `${g}-a`, dateTimeIso: "2025-01-14T09:00:00.000", durationMinutes: 30 },
            { id: `${g}-b`, dateTimeIso: "2025-01-16T15:30:00.000", durationMinutes: 60 },
          ],
        },
      });
      expect(res.statusCode, res.body).toBe(200);
    }
    const url = (await s.request("POST", "/api/account/feed", { token: me.token })).json().url;
    // The service answers with a whole address; the tests request by path, so the host is cut off.
    feedPath = new URL(url).pathname;
  });
  afterAll(() => s.stop());

  // The cast to "GET" is for the type checker alone: at run time `method` can be HEAD, as in the
  // last test.
  const get = (url: string, headers: Record<string, string> = {}, method = "GET") =>
    s.app.inject({
      method: method as "GET",
      url,
      headers: { authorization: `Bearer ${me.token}`, ...headers },
    });

  it.each([
    ["br, gzip", "br"],
    [chrome, "br"],
    ["gzip", "gzip"],
    ["x-gzip", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["identity", undefined],
    ["deflate", undefined],
    [undefined, undefined],
  ])(
    "with Accept-Encoding %j the week, the feed and the API document come as %s, each decoding to the plain reply",
    async (accept, expected) => {
      const headers: Record<string, string> =
        accept === undefined ? {} : { "accept-encoding": accept };
      for (const url of [`/api/weeks/${week}`, feedPath, "/api/openapi.json"]) {
        const plain = await get(url);
        // A shorter body would be left plain, and the encodings expected below would not apply.
        expect(plain.rawPayload.length, url).toBeGreaterThan(compression.threshold);
        // Twice: the second week read and feed come from what the service kept.
        for (const round of [1, 2]) {
          const res = await get(url, headers);
          const label = `${url} round ${round}`;
          // Vary is expected on plain replies too: a shared cache holding one without it could
          // hand it to clients that ask for another encoding.
          expect([res.statusCode, res.headers["content-encoding"], varies(res)], label).toEqual([
            200,
            expected,
            true,
          ]);
          expect(res.headers["content-type"], label).toBe(plain.headers["content-type"]);
          expect(decoded(res), label).toBe(plain.body);
          // Bodies over 64 KB (the document) are streamed, without a length.
          if (url !== "/api/openapi.json") {
            // The length is that of the bytes sent, not of the decoded text.
            expect(Number(res.headers["content-length"]), label).toBe(res.rawPayload.length);
          }
          if (expected !== undefined) {
            expect(res.rawPayload.length, label).toBeLessThan(plain.rawPayload.length / 3);
          }
        }
      }
    },
  );

  it("leaves a reply under the threshold as it is", async () => {
    // No goals were planned in this week, so the body is just two characters long.
    const res = await get("/api/weeks/2025-02-03", { "accept-encoding": chrome });
    expect([res.statusCode, res.headers["content-encoding"], res.body]).toEqual([
      200,
      undefined,
      "[]",
    ]);
  });

  it("sends the week as it is after a change, not the compressed copy of before", async () => {
    const url = `/api/weeks/${week}`;
    const before = decoded(await get(url, { "accept-encoding": "br" }));
    const goals = JSON.parse(before) as { id: string; text: string }[];
    const first = goals[0];
    if (first === undefined) throw new Error("no goal");
    const changed = await s.request("PUT", `/api/weeks/goals/${first.id}`, {
      token: me.token,
      body: { text: "Changed after the first read", done: true },
    });
    expect(changed.statusCode, changed.body).toBe(200);
    // Both encodings are tried, since an outdated copy could survive in either one.
    for (const accept of ["br", "gzip"]) {
      const after = await get(url, { "accept-encoding": accept });
      expect(decoded(after)).toBe((await get(url)).body);
      expect(decoded(after)).toContain("Changed after the first read");
    }
  });

  it("tags each encoding of the feed apart, and answers 304 to any of them", async () => {
    const plain = await get(feedPath);
    const br = await get(feedPath, { "accept-encoding": "br" });
    const gz = await get(feedPath, { "accept-encoding": "gzip" });
    const tag = plain.headers.etag as string;
    // The suffix goes inside the closing quote: "abc" becomes "abc.br" or "abc.gzip".
    expect([br.headers.etag, gz.headers.etag]).toEqual([
      `${tag.slice(0, -1)}.br"`,
      `${tag.slice(0, -1)}.gzip"`,
    ]);
    // A client may hold the tag of one encoding and ask in another, and all nine pairs must give
    // 304. The W/ prefix turns the gzip tag into a weak one, which has to match as well.
    for (const held of [tag, br.headers.etag as string, `W/${gz.headers.etag}`]) {
      for (const accept of ["br", "gzip", "identity"]) {
        const again = await get(feedPath, { "accept-encoding": accept, "if-none-match": held });
        expect([again.statusCode, again.body, again.headers["content-length"]], held).toEqual([
          304,
          "",
          undefined,
        ]);
      }
    }
    // HEAD tells the length and encoding that GET would send.
    const head = await get(feedPath, { "accept-encoding": "br" }, "HEAD");
    // The length expected is the size of the compressed body from the earlier GET, although HEAD
    // itself sends none.
    expect({
      status: head.statusCode,
      body: head.body,
      encoding: head.headers["content-encoding"],
      length: head.headers["content-length"],
      etag: head.headers.etag,
      vary: varies(head),
    }).toEqual({
      status: 200,
      body: "",
      encoding: "br",
      length: String(br.rawPayload.length),
      etag: br.headers.etag,
      vary: true,
    });
  });
});
