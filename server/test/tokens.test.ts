/*
 * Follows an account through registration, sign-in, token renewal and throttling on each database
 * dialect, with requests injected into one service. One user, ann, is registered up front and
 * shared by the tests, which run in order on a clock they push forward themselves. Access tokens
 * are tried out on a data route, and the tests also sign tokens by hand to see which differences
 * get one refused. Since the clock does not go back, a later test signs in again or builds fresh
 * claims instead of relying on an old token's age.
 */
import { createHmac } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dialects, jwtSecret, type Session, TestService } from "./helper.js";

/**
 * Gives base64url without padding, the form the parts of a JWT use.
 */
const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");

/**
 * Signs the encoded header and payload joined by a dot. The algorithm argument is separate from
 * the header's alg, so a caller has to keep the two in step, as the HS512 case does with sha512.
 */
function jwt(header: object, payload: object, secret = jwtSecret, algorithm = "sha256"): string {
  const head = `${b64(header)}.${b64(payload)}`;
  return `${head}.${createHmac(algorithm, secret).update(head).digest("base64url")}`;
}

describe.each(dialects)("accounts and tokens on $name", (dialect) => {
  let s: TestService;
  let ann: Session;
  beforeAll(async () => {
    s = await TestService.start(
      dialect,
      {},
      {
        windowMs: 60_000,
        perAddress: 1000,
        perAccountAndAddress: 3,
        perAccountFromNewAddresses: 6,
      },
    );
    ann = await s.register("  Ann  ");
  });
  afterAll(() => s.stop());

  const auth = (path: string, body: unknown, remoteAddress = "10.0.0.1") =>
    s.app.inject({
      method: "POST",
      url: `/api/auth/${path}`,
      headers: { "content-type": "application/json" },
      payload: JSON.stringify(body),
      remoteAddress,
    });
  // Shows whether an access token is accepted: 200 if so, 401 if not.
  const rolesWith = (token: string) => s.request("GET", "/api/roles", { token });

  it("registers trimmed names, unique without regard to case, and signs in by any case", async () => {
    expect(ann.username).toBe("Ann");
    const twin = await auth("register", { username: "ANN", password: "another password" });
    expect([twin.statusCode, twin.body]).toEqual([409, "Username is already taken"]);
    expect(twin.headers["content-type"]).toMatch(/^text\/plain/);
    // The name differs in case and has a trailing space, yet the reply carries it as it was
    // registered, without the outer spaces.
    const login = await auth("login", { username: "aNn ", password: "correct horse battery" });
    expect(login.statusCode).toBe(200);
    expect(login.json()).toEqual({
      token: expect.any(String),
      refreshToken: expect.any(String),
      username: "Ann",
    });
    expect((await rolesWith(login.json().token)).statusCode).toBe(200);
  });

  // The cases sit just outside the limits: 65 characters for a name, 7 and 257 for a password.
  // Three spaces count as empty because the name is trimmed first.
  it.each([
    ["", "long enough pw", "Username must be 1 to 64 characters"],
    ["   ", "long enough pw", "Username must be 1 to 64 characters"],
    ["x".repeat(65), "long enough pw", "Username must be 1 to 64 characters"],
    ["shortpw", "1234567", "Password must be 8 to 256 characters"],
    ["longpw", "p".repeat(257), "Password must be 8 to 256 characters"],
  ])("refuses to register %j / %j", async (username, password, reason) => {
    const res = await auth("register", { username, password });
    expect([res.statusCode, res.body]).toEqual([400, reason]);
  });

  it("accepts the limits themselves: 64 emoji and a 256-character password", async () => {
    // Each emoji is one code point but two UTF-16 units, so this name has a length of 128 in
    // JavaScript. It passes only if the limit counts code points.
    const res = await auth("register", { username: "🌿".repeat(64), password: "p".repeat(256) });
    expect(res.statusCode).toBe(200);
  });

  it("answers an unknown user exactly like a wrong password", async () => {
    // Status and body must match in both cases, or the reply would tell which names exist.
    const [unknown, wrong] = await Promise.all([
      auth("login", { username: "nobody", password: "correct horse battery" }, "10.0.0.50"),
      auth("login", { username: "ann", password: "wrong password" }, "10.0.0.51"),
    ]);
    for (const res of [unknown, wrong]) {
      expect([res.statusCode, res.body]).toEqual([401, "Invalid username or password"]);
    }
  });

  it("rotates refresh tokens, lets a burst reuse one within the grace window, then revokes the family", async () => {
    const first = (
      await auth("login", { username: "ann", password: "correct horse battery" })
    ).json();
    // Signed in separately before anything is revoked, so that the end of the test can show it
    // survives.
    const other = (
      await auth("login", { username: "ann", password: "correct horse battery" })
    ).json();
    const r1 = await auth("refresh", { refreshToken: first.refreshToken });
    expect(r1.statusCode).toBe(200);
    const next = r1.json();
    expect(next.refreshToken).not.toBe(first.refreshToken);
    expect(next.username).toBe("Ann");
    expect((await rolesWith(next.token)).statusCode).toBe(200);

    // 29 seconds after the rotation the old token still works; 2 seconds later, at 31, it counts
    // as a replay.
    s.time += 29_000;
    const burst = await auth("refresh", { refreshToken: first.refreshToken });
    expect(burst.statusCode).toBe(200);

    s.time += 2_000;
    const replay = await auth("refresh", { refreshToken: first.refreshToken });
    expect([replay.statusCode, replay.body]).toEqual([401, "Invalid or expired refresh token"]);
    // The replay also ends the tokens handed out by the rotation and by the reuse, though neither
    // had been used yet.
    for (const token of [next.refreshToken, burst.json().refreshToken]) {
      expect((await auth("refresh", { refreshToken: token })).statusCode).toBe(401);
    }
    // Another sign-in of the same user is a separate family.
    expect((await auth("refresh", { refreshToken: other.refreshToken })).statusCode).toBe(200);
  });

  it("renews with a rotated token only three more times within the grace window, then revokes its sign-in", async () => {
    const first = (
      await auth("login", { username: "ann", password: "correct horse battery" })
    ).json();
    const handedOut: string[] = [];
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) {
      const res = await auth("refresh", { refreshToken: first.refreshToken });
      statuses.push(res.statusCode);
      if (res.statusCode === 200) handedOut.push(res.json().refreshToken);
    }
    // The first 200 is the rotation itself, the next three are the reuses allowed, and the fifth
    // try is refused. The clock stands still here, so the number of uses is what ends it, not the
    // time.
    expect(statuses).toEqual([200, 200, 200, 200, 401]);
    for (const token of handedOut) {
      expect((await auth("refresh", { refreshToken: token })).statusCode).toBe(401);
    }
  });

  it("gives fifty parallel renewals with one token no more than four sessions, and revokes them", async () => {
    const first = (
      await auth("login", { username: "ann", password: "correct horse battery" })
    ).json();
    // All fifty are started before any is awaited, so the limit of one rotation plus three reuses
    // must hold when they overlap: 4 given, 46 refused.
    const replies = await Promise.all(
      Array.from({ length: 50 }, () => auth("refresh", { refreshToken: first.refreshToken })),
    );
    const given = replies.filter((r) => r.statusCode === 200);
    expect([given.length, replies.length - given.length]).toEqual([4, 46]);
    for (const r of replies.filter((r) => r.statusCode !== 200)) {
      expect([r.statusCode, r.body]).toEqual([401, "Invalid or expired refresh token"]);
    }
    for (const r of given) {
      const again = await auth("refresh", { refreshToken: r.json().refreshToken });
      expect(again.statusCode).toBe(401);
    }
  });

  it("ends a sign-in after its absolute lifetime, however often it was refreshed", async () => {
    let current = (
      await auth("login", { username: "ann", password: "correct horse battery" })
    ).json();
    for (let day = 0; day < 3; day++) {
      // The steps reach 10, 20 and 30 days after the sign-in. The newest token is used each time
      // and is 10 days old at every step, so the last refusal is due to the age of the sign-in,
      // not of the token.
      s.time += 10 * 86_400_000;
      const res = await auth("refresh", { refreshToken: current.refreshToken });
      if (day < 2) {
        expect(res.statusCode).toBe(200);
        current = res.json();
      } else {
        expect(res.statusCode).toBe(401);
      }
    }
  });

  // The headers are functions because the table is built before beforeAll has set s and ann. The
  // hand-signed rows each change one thing about a token that is otherwise accepted, so a 401 can
  // be put down to that change.
  it.each([
    ["nothing", () => undefined],
    ["no Bearer prefix", () => ann.token],
    ["garbage", () => "Bearer not.a.jwt"],
    ["a refresh token", () => `Bearer ${ann.refreshToken}`],
    ["alg none", () => `Bearer ${b64({ alg: "none", typ: "at+jwt" })}.${ann.token.split(".")[1]}.`],
    [
      "HS512",
      () => `Bearer ${jwt({ alg: "HS512", typ: "at+jwt" }, claims(), jwtSecret, "sha512")}`,
    ],
    [
      "another secret",
      () => `Bearer ${jwt({ alg: "HS256", typ: "at+jwt" }, claims(), "x".repeat(40))}`,
    ],
    ["a tampered subject", () => `Bearer ${tamper(ann.token)}`],
    ["expired", () => `Bearer ${jwt({ alg: "HS256", typ: "at+jwt" }, claims({ exp: now() - 1 }))}`],
    [
      "another issuer",
      () => `Bearer ${jwt({ alg: "HS256", typ: "at+jwt" }, claims({ iss: "x" }))}`,
    ],
    [
      "another audience",
      () => `Bearer ${jwt({ alg: "HS256", typ: "at+jwt" }, claims({ aud: "x" }))}`,
    ],
    ["another token type", () => `Bearer ${jwt({ alg: "HS256", typ: "JWT" }, claims())}`],
  ])("answers exactly 401 to %s", async (_label, header) => {
    const value = header();
    // An undefined value leaves the header out altogether instead of sending an empty one.
    const res = await s.app.inject({
      method: "GET",
      url: "/api/roles",
      headers: value === undefined ? {} : { authorization: value },
    });
    expect(res.statusCode).toBe(401);
  });

  it("accepts a token made the same way with the right secret (the table above is not vacuous)", async () => {
    const token = jwt({ alg: "HS256", typ: "at+jwt" }, claims());
    expect((await s.request("GET", "/api/roles", { token })).statusCode).toBe(200);
  });

  it("throttles guessing per account and address without locking the owner out elsewhere", async () => {
    await s.register("bob", "bob's password");
    const guess = (address: string) =>
      auth("login", { username: "bob", password: "guess 1234" }, address);
    const owner = (address: string) =>
      auth("login", { username: "bob", password: "bob's password" }, address);
    expect((await owner("10.9.0.1")).statusCode).toBe(200);
    for (let i = 0; i < 3; i++) expect((await guess("10.6.6.6")).statusCode).toBe(401);
    const locked = await owner("10.6.6.6");
    expect([locked.statusCode, locked.body]).toEqual([429, "Too many attempts, try again later"]);
    expect(Number(locked.headers["retry-after"])).toBeGreaterThan(0);
    // Many strangers exhaust the account's limit for new addresses, not for the owner's.
    for (let i = 0; i < 4; i++) await guess(`10.7.0.${i}`);
    expect((await owner("10.8.0.1")).statusCode).toBe(429);
    expect((await owner("10.9.0.1")).statusCode).toBe(200);
    // One second more than the 60-second window, so all the counts above have lapsed.
    s.time += 61_000;
    expect((await owner("10.6.6.6")).statusCode).toBe(200);
  });

  // JWT times are whole seconds, while the test clock runs in milliseconds.
  function now() {
    return Math.floor(s.time / 1000);
  }
  // Takes just the user's id from ann's token; the times come from the present clock, so the
  // claims stay valid after other tests have moved it by weeks. Overrides come last and replace a
  // default of the same name.
  function claims(overrides: object = {}) {
    const sub = JSON.parse(Buffer.from(ann.token.split(".")[1] ?? "", "base64url").toString()).sub;
    return { sub, iss: "velmar", aud: "velmar-api", iat: now(), exp: now() + 600, ...overrides };
  }
  // Keeps the header and signature but swaps the payload, so the signature no longer fits what it
  // covers.
  function tamper(token: string) {
    const [h, , sig] = token.split(".");
    return `${h}.${b64({ ...claims(), sub: "someone-else" })}.${sig}`;
  }
});
