import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accountKey } from "../src/auth/credentials.js";
import { accountHash } from "../src/auth/throttle.js";
import { makeFixture, routineWeek } from "./fixture.js";
import { dialects, type Reply, type Session, TestService } from "./helper.js";

const password = "correct horse battery";
const wrong: [number, string] = [403, "Invalid username or password"];

const refusal = (res: Reply) => [res.statusCode, res.body];

describe.each(dialects)("the account on $name", (dialect) => {
  let s: TestService;
  let n = 0;
  beforeAll(async () => {
    s = await TestService.start(dialect, {}, { perAccountAndAddress: 3 });
  });
  afterAll(() => s.stop());

  const fresh = async () => {
    n += 1;
    const name = `Owner${n}`;
    return { name, first: await s.register(name, password) };
  };
  const login = (username: string, pass: string) =>
    s.request("POST", "/api/auth/login", { body: { username, password: pass } });
  const refresh = (session: Session) =>
    s.request("POST", "/api/auth/refresh", { body: { refreshToken: session.refreshToken } });
  const roles = (session: Session) => s.request("GET", "/api/roles", { token: session.token });

  it("changes the password: this device goes on with new tokens, every other sign-in ends", async () => {
    const { name, first } = await fresh();
    const second = (await login(name, password)).json() as Session;
    s.time += 1000;
    const res = await s.request("POST", "/api/account/password", {
      token: first.token,
      body: { currentPassword: password, newPassword: "a new long password" },
    });
    expect(res.statusCode, res.body).toBe(200);
    const changed = res.json() as Session;
    expect(changed).toEqual({
      token: expect.any(String),
      refreshToken: expect.any(String),
      username: name,
    });
    expect(res.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(changed.token).not.toBe(first.token);
    for (const old of [first, second]) {
      expect(refusal(await refresh(old))).toEqual([401, "Invalid or expired refresh token"]);
    }
    expect((await roles(changed)).statusCode).toBe(200);
    expect((await refresh(changed)).statusCode).toBe(200);
    expect(refusal(await login(name, password))).toEqual([401, "Invalid username or password"]);
    expect((await login(name, "a new long password")).statusCode).toBe(200);
  });

  it.each([
    [
      "a wrong current password",
      { currentPassword: "not my password", newPassword: "long enough" },
      wrong,
    ],
    [
      "a new password too short",
      { currentPassword: password, newPassword: "short" },
      [400, "Password must be 8 to 256 characters"],
    ],
    [
      "a new password too long",
      { currentPassword: password, newPassword: "x".repeat(257) },
      [400, "Password must be 8 to 256 characters"],
    ],
    [
      "no new password",
      { currentPassword: password },
      [400, "body must have required property 'newPassword'"],
    ],
  ] as const)("refuses %s and changes nothing", async (_label, body, expected) => {
    const { name, first } = await fresh();
    const res = await s.request("POST", "/api/account/password", { token: first.token, body });
    expect(refusal(res)).toEqual(expected);
    expect(res.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect((await refresh(first)).statusCode).toBe(200);
    expect((await login(name, password)).statusCode).toBe(200);
  });

  it.each([
    [
      "POST",
      "/api/account/password",
      (p: string) => ({ currentPassword: p, newPassword: "long enough" }),
    ],
    ["DELETE", "/api/account", (p: string) => ({ password: p })],
  ] as const)(
    "%s %s shares the sign-in throttle of the name and address",
    async (method, url, body) => {
      const { name, first } = await fresh();
      expect(refusal(await login(name, "guess one"))).toEqual([
        401,
        "Invalid username or password",
      ]);
      for (let i = 0; i < 2; i++) {
        const res = await s.request(method, url, { token: first.token, body: body("guess") });
        expect(refusal(res)).toEqual(wrong);
      }
      // Three failures in all: even the right password waits now, here and at sign-in.
      const held = await s.request(method, url, { token: first.token, body: body(password) });
      expect(refusal(held)).toEqual([429, "Too many attempts, try again later"]);
      expect(Number(held.headers["retry-after"])).toBeGreaterThan(0);
      expect((await login(name, password)).statusCode).toBe(429);
      s.time += 15 * 60_000 + 1;
      expect((await login(name, password)).statusCode).toBe(200);
    },
  );

  it("changes the password once for a change repeated with its Idempotency-Key, and keeps no new sign-in to replay", async () => {
    const { name, first } = await fresh();
    const change = () =>
      s.request("POST", "/api/account/password", {
        token: first.token,
        body: { currentPassword: password, newPassword: "a new long password" },
        headers: { "idempotency-key": "change-1" },
      });
    const beside = await s.sibling();
    const replies = await Promise.all(
      // As many as the throttle lets race (each is counted before its password is checked).
      Array.from({ length: 3 }, (_, i) =>
        i % 2 === 0
          ? change()
          : beside.request("POST", "/api/account/password", {
              token: first.token,
              body: { currentPassword: password, newPassword: "a new long password" },
              headers: { "idempotency-key": "change-1" },
            }),
      ),
    ).finally(() => beside.stop());
    const one = replies.find((r) => r.statusCode === 200);
    const repeated = [409, "This password change was already made; sign in with the new password"];
    expect(replies.map(refusal).sort()).toEqual([repeated, repeated, [200, one?.body]].sort());
    // One sign-in was made, not three, and a late repeat is no failed guess.
    const later = await change();
    expect(refusal(later)).toEqual(repeated);
    const tokens = await s.db.kysely
      .selectFrom("refresh_tokens")
      .innerJoin("users", "users.id", "refresh_tokens.user_id")
      .select("refresh_tokens.id")
      .where("users.username", "=", name)
      .execute();
    expect(tokens).toHaveLength(1);
    expect((await refresh(one?.json() as Session)).statusCode).toBe(200);
    expect((await login(name, "a new long password")).statusCode).toBe(200);
  });

  it("signs out everywhere: no refresh token renews, access tokens live out their minutes", async () => {
    const { name, first } = await fresh();
    const second = (await login(name, password)).json() as Session;
    const res = await s.request("POST", "/api/account/sign-out-everywhere", { token: first.token });
    expect([res.statusCode, res.body]).toEqual([204, ""]);
    for (const session of [first, second]) {
      expect(refusal(await refresh(session))).toEqual([401, "Invalid or expired refresh token"]);
      expect((await roles(session)).statusCode).toBe(200);
    }
    s.time += 15 * 60_000 + 1000;
    expect((await roles(first)).statusCode).toBe(401);
    // Signing in again is a new sign-in.
    expect((await login(name, password)).statusCode).toBe(200);
  });

  it("signing out everywhere leaves another user's sign-ins alone", async () => {
    const a = await fresh();
    const b = await fresh();
    await s.request("POST", "/api/account/sign-out-everywhere", { token: a.first.token });
    expect((await refresh(b.first)).statusCode).toBe(200);
  });

  // Only this suite's schema: a listing of every schema fails when another suite drops its own.
  const tables = async (): Promise<string[]> => {
    const names =
      s.db.dialect === "postgres"
        ? (
            await sql<{ name: string }>`select table_name as name from information_schema.tables
              where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(
              s.db.kysely,
            )
          ).rows.map((r) => r.name)
        : (await s.db.kysely.introspection.getTables()).map((t) => t.name);
    return names.filter((t) => !t.startsWith("kysely_")).sort();
  };
  const counts = async () => {
    const out: Record<string, number> = {};
    for (const t of await tables()) {
      if (t === "sign_in_throttle") continue;
      const { rows } = await sql<{ n: number | string }>`select count(*) as n from ${sql.table(
        t,
      )}`.execute(s.db.kysely);
      out[t] = Number(rows[0]?.n);
    }
    return out;
  };

  /** The throttle's rows of the name (its known address, its failures), not the address's. */
  const throttleKeysOf = async (name: string) => {
    const hash = accountHash(accountKey(name));
    const { rows } = await sql<{ key: string }>`select key from sign_in_throttle`.execute(
      s.db.kysely,
    );
    return rows.map((r) => r.key).filter((k) => k.endsWith(hash));
  };

  it("deletes the account with everything it owns in every table, and frees its name", async () => {
    const bystander = await fresh();
    await makeFixture(s, bystander.first, undefined, { routine: true });
    const before = await counts();

    const { name, first } = await fresh();
    await makeFixture(s, first, undefined, { routine: true });
    await makeFixture(s, first, "Second goal");
    // The routine's first week, read: it holds the routine's goal and records having got it.
    await s.request("GET", `/api/weeks/${routineWeek}`, { token: first.token });
    await s.request("POST", "/api/backlog", {
      token: first.token,
      body: { text: "keyed" },
      headers: { "idempotency-key": "k1" },
    });
    const feed = await s.request("POST", "/api/account/feed", { token: first.token });
    // Polled while the fixture's week is near, the feed keeps its events' revisions.
    const time = s.time;
    s.time = Date.UTC(2025, 0, 15);
    await s.app.inject({ method: "GET", url: new URL(feed.json().url).pathname });
    s.time = time;
    const second = (await login(name, password)).json() as Session;
    expect(refusal(await login(name.toUpperCase(), "one wrong guess"))[0]).toBe(401);
    const kinds = (await throttleKeysOf(name)).map((k) => k.split(":")[0]);
    expect(kinds.sort()).toEqual(["aa", "acc", "k"]);
    const full = await counts();
    for (const t of Object.keys(before)) {
      if (t !== "users")
        expect(full[t], `${t} holds rows of the account`).toBeGreaterThan(before[t] ?? 0);
    }

    const refused = await s.request("DELETE", "/api/account", {
      token: first.token,
      body: { password: "not the password" },
    });
    expect(refusal(refused)).toEqual(wrong);
    expect(await counts()).toEqual(full);

    const res = await s.request("DELETE", "/api/account", {
      token: first.token,
      body: { password },
    });
    expect([res.statusCode, res.body]).toEqual([204, ""]);
    expect(await counts()).toEqual(before);
    expect(await throttleKeysOf(name)).toEqual([]);

    for (const session of [first, second]) {
      expect(refusal(await roles(session))).toEqual([401, "Unauthorized"]);
      expect(refusal(await refresh(session))).toEqual([401, "Invalid or expired refresh token"]);
    }
    expect(refusal(await login(name, password))).toEqual([401, "Invalid username or password"]);
    const again = await s.register(name.toLowerCase(), "another password");
    expect((await roles(again)).json()).toEqual([]);
    // The bystander's own rows are all still there.
    expect((await roles(bystander.first)).json()).toHaveLength(1);
  });

  it("leaves no known address of the name when sign-ins race its deletion, nor counts at a new account", async () => {
    for (let round = 0; round < 8; round++) {
      const { name, first } = await fresh();
      // Each from its own address, past the suite's limit per name and address.
      const signIn = (i: number, pass = password) =>
        s.app.inject({
          method: "POST",
          url: "/api/auth/login",
          remoteAddress: `10.0.${round}.${i}`,
          headers: { "content-type": "application/json" },
          payload: JSON.stringify({ username: name, password: pass }),
        });
      const [deleted, ...signIns] = await Promise.all([
        s.request("DELETE", "/api/account", { token: first.token, body: { password } }),
        ...[0, 1, 2, 3, 4, 5].map((i) => signIn(i)),
      ]);
      expect(refusal(deleted)).toEqual([204, ""]);
      for (const res of signIns) expect([200, 401], res.body).toContain(res.statusCode);
      const kinds = async () => (await throttleKeysOf(name)).map((k) => k.split(":")[0]);
      expect(await kinds(), `round ${round}`).not.toContain("k");
      // A guess at the name nobody holds now, from an address new to it.
      expect((await signIn(9, "a guess")).statusCode).toBe(401);
      expect(await kinds()).toContain("acc");
      await s.register(name, "another password");
      // Only the counts of guesses from addresses that made them may stay, for their window.
      expect([...new Set(await kinds())], `round ${round}`).toEqual(
        (await kinds()).length > 0 ? ["aa"] : [],
      );
    }
  });
});
