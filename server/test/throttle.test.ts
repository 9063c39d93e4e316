/*
 * Checks, on each database dialect, how failed sign-ins and new registrations are limited, using
 * requests injected straight into the app. Two instances share one database and one clock, so a
 * test can split its requests between them, or build a third as if after a restart, and still
 * expect one count. Counts outlive a single test, so the tests keep apart by using different
 * addresses and fresh accounts. Time passes when a test adds to the clock. The last part puts the
 * service behind proxies and checks which address gets counted.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.js";
import type { ThrottleLimits } from "../src/auth/throttle.js";
import type { Settings } from "../src/settings.js";
import { dialects, TestService, testSettings } from "./helper.js";

/**
 * The four numbers differ, so the count a test ends with shows which limit stopped it: 8 guesses
 * let through point to the address, 3 to account and address together, 6 to the account from new
 * addresses.
 */
const limits: ThrottleLimits = {
  windowMs: 60_000,
  perAddress: 8,
  perAccountAndAddress: 3,
  perAccountFromNewAddresses: 6,
  registrationsPerHour: 4,
};
const password = "the right password";

describe.each(dialects)("sign-in throttle on $name", (dialect) => {
  let s: TestService;
  /** A second instance over the same database, as behind a load balancer. */
  let other: FastifyInstance;
  // Shared by the tests of one dialect and raised for every account made, so no two tests get the
  // same name or registering address.
  let n = 0;
  beforeAll(async () => {
    s = await TestService.start(dialect, {}, limits);
    other = await instance();
  });
  // The second instance works on the database that s provides, so it closes first.
  afterAll(async () => {
    await other.close();
    await s.stop();
  });

  // Reads s when called, so it can run once TestService.start has finished. A new app shares just
  // the database and the clock with the others, so a count it knows of must have come from the
  // database.
  const instance = () =>
    buildApp({
      db: s.db,
      settings: testSettings(),
      logger: false,
      // Looked up at call time, so adding to s.time moves the clock of all instances at once.
      now: () => s.time,
      throttleLimits: limits,
    });
  const login = (app: FastifyInstance, username: string, pass: string, remoteAddress: string) =>
    app.inject({
      method: "POST",
      url: "/api/auth/login",
      headers: { "content-type": "application/json" },
      payload: JSON.stringify({ username, password: pass }),
      remoteAddress,
    });
  const register = (app: FastifyInstance, username: string, pass: string, remoteAddress: string) =>
    app.inject({
      method: "POST",
      url: "/api/auth/register",
      headers: { "content-type": "application/json" },
      payload: JSON.stringify({ username, password: pass }),
      remoteAddress,
    });
  const account = async () => {
    n += 1;
    // Each from an address of its own, apart from the registration limit.
    expect((await register(s.app, `victim${n}`, password, `10.99.0.${n}`)).statusCode).toBe(200);
    return `victim${n}`;
  };
  // Bit k of i decides whether letter k is a capital: for "victim3", i = 1 gives "Victim3" and i =
  // 5 gives "ViCtim3". The 24 values of i need five bits, which fall on the letters "victi", so
  // all 24 spellings differ.
  const cased = (name: string, i: number) =>
    [...name].map((c, k) => ((i >> k) & 1 ? c.toUpperCase() : c)).join("");
  // A 401 means the password was looked at, so the guess got past the throttle; a 429 means it was
  // stopped. Anything else lands in other, which the test expects to be 0.
  const statuses = (replies: { statusCode: number }[]) => {
    const count = (code: number) => replies.filter((r) => r.statusCode === code).length;
    return {
      let: count(401),
      refused: count(429),
      other: replies.length - count(401) - count(429),
    };
  };

  // Each row has its own address or address range, because guesses counted for one row would
  // otherwise eat into the next one's limit.
  it.each([
    ["one account, one address", 3, (i: number, name: string) => [name, "10.1.0.1", i] as const],
    ["many accounts, one address", 8, (i: number) => [`nobody${i}`, "10.1.0.2", i] as const],
    [
      "one account, many addresses",
      6,
      (i: number, name: string) => [name, `10.2.0.${i}`, i] as const,
    ],
    // Names are one account in any letter case, so the case of a guess changes no count.
    [
      "one account in any case, one address",
      3,
      (i: number, name: string) => [cased(name, i), "10.1.0.3", i] as const,
    ],
    [
      "one account in any case, many addresses",
      6,
      (i: number, name: string) => [cased(name, i), `10.2.1.${i}`, i] as const,
    ],
  ])("parallel guesses (%s) pass no more often than the limit of %i", async (_l, limit, pick) => {
    const name = await account();
    // All 24 requests are started before any is awaited, so they compete for the last free places.
    // A throttle that read the count first and raised it later would let too many through.
    const replies = await Promise.all(
      Array.from({ length: 24 }, (_, i) => {
        const [user, address] = pick(i, name);
        // Half go to each instance: they share one count.
        return login(i % 2 === 0 ? s.app : other, user, `wrong guess ${i}`, address);
      }),
    );
    // With a limit of 3 this expects 3 let, 21 refused and 0 other.
    expect(statuses(replies)).toEqual({ let: limit, refused: 24 - limit, other: 0 });
  });

  it("keeps the count across a restart, lets the owner in from a known address, and lapses after a quiet window", async () => {
    const name = await account();
    expect((await login(s.app, name, password, "10.3.0.9")).statusCode).toBe(200);
    for (let i = 0; i < 3; i++) await login(s.app, name, `guess ${i}`, "10.3.0.1");
    const restarted = await instance();
    try {
      const refused = await login(restarted, name, password, "10.3.0.1");
      expect([refused.statusCode, refused.body]).toEqual([
        429,
        "Too many attempts, try again later",
      ]);
      expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
      // Strangers use up the account's allowance for new addresses, not the owner's own.
      for (let i = 0; i < 6; i++) await login(restarted, name, `guess ${i}`, `10.4.0.${i}`);
      expect((await login(restarted, name, password, "10.5.0.1")).statusCode).toBe(429);
      expect((await login(restarted, name, password, "10.3.0.9")).statusCode).toBe(200);
      // Refused attempts do not extend the window; a quiet window ends it.
      s.time += limits.windowMs - 1;
      expect((await login(other, name, password, "10.3.0.1")).statusCode).toBe(429);
      // The guesses are now 59,999 + 2 = 60,001 ms old, just past the window. Had the refusal 2 ms
      // earlier counted as an attempt, this sign-in would still be refused.
      s.time += 2;
      expect((await login(other, name, password, "10.3.0.1")).statusCode).toBe(200);
    } finally {
      await restarted.close();
    }
  });

  it("gives the place of a successful sign-in back: the owner never locks out their own address", async () => {
    const name = await account();
    const replies = [];
    // 24 sign-ins from one address exceed all the sign-in limits (8, 3 and 6), so they pass only
    // if a success leaves nothing counted.
    for (let i = 0; i < 3 * limits.perAddress; i++) {
      replies.push(await login(i % 2 ? other : s.app, name, password, "10.6.0.1"));
    }
    expect(replies.map((r) => r.statusCode)).toEqual(replies.map(() => 200));
  });

  it("counts a name found taken against the address like a wrong password: it tells names apart", async () => {
    const name = await account();
    const replies = [];
    for (let i = 0; i < limits.perAddress + 2; i++) {
      const res = await register(i % 2 ? other : s.app, name.toUpperCase(), password, "10.21.0.1");
      replies.push([res.statusCode, res.body]);
    }
    // Eight tries hear that the name is taken, then the sign-in throttle answers. Its wording
    // differs from the registration limit's, and 8 is more than the 4 registrations an hour, so a
    // taken name does not use up that share.
    expect(replies).toEqual([
      ...Array(limits.perAddress).fill([409, "Username is already taken"]),
      ...Array(2).fill([429, "Too many attempts, try again later"]),
    ]);
  });

  it("lets an address make only its hour's share of accounts, counted across instances and restarts", async () => {
    // Refused bodies cost no hash and use up nothing.
    for (let i = 0; i < 6; i++) {
      expect((await register(s.app, `short${i}`, "short", "10.20.0.1")).statusCode).toBe(400);
    }
    // The six refused bodies above already outnumber the 4 registrations allowed, so 4 successes
    // here show that they were not counted.
    const burst = await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        register(i % 2 === 0 ? s.app : other, `maker${i}`, password, "10.20.0.1"),
      ),
    );
    const made = burst.filter((r) => r.statusCode === 200).length;
    const refused = burst.filter((r) => r.statusCode === 429);
    expect([made, refused.length]).toEqual([4, 20]);
    for (const r of refused) {
      expect(r.body).toBe("Too many accounts made from this address, try again later");
      // No time has passed on the test clock, so the wait must be close to the full 3600 seconds.
      expect(Number(r.headers["retry-after"])).toBeGreaterThan(3500);
    }
    const restarted = await instance();
    try {
      expect((await register(restarted, "late", password, "10.20.0.1")).statusCode).toBe(429);
      expect((await register(restarted, "elsewhere", password, "10.20.0.2")).statusCode).toBe(200);
      // An account made can sign in from there: signing in is not registering.
      const first = burst.findIndex((r) => r.statusCode === 200);
      // Promise.all keeps the order of the requests, so the index of a successful reply is also
      // the number in that account's name.
      expect((await login(restarted, `maker${first}`, password, "10.20.0.1")).statusCode).toBe(200);
      s.time += 3600_000 + 1;
      expect((await register(restarted, "next hour", password, "10.20.0.1")).statusCode).toBe(200);
    } finally {
      await restarted.close();
    }
  });
});

/** Where the service sits: what it trusts, and how a client's request reaches it. */
const proxySetups: [string, Settings["trustProxy"], (client: string, forged: string) => Via][] = [
  [
    "one proxy by address",
    ["10.0.0.1"],
    (client, forged) => ({ socket: "10.0.0.1", xff: `${forged}, ${client}` }),
  ],
  [
    "two proxies by hop count",
    2,
    (client, forged) => ({ socket: "10.0.0.2", xff: `${forged}, ${client}, 10.0.0.1` }),
  ],
  [
    "two proxies by range",
    ["10.0.0.0/24"],
    (client, forged) => ({ socket: "10.0.0.2", xff: `${forged}, ${client}, 10.0.0.1` }),
  ],
];
/**
 * What the service sees of one request: the address of the peer that connects, and the
 * X-Forwarded-For list, in which each proxy appends the address it was called from. Read from the
 * right, past the trusted proxies, the first address left is the client's; the forged text stands
 * further left and is not reached.
 */
interface Via {
  socket: string;
  xff: string;
}

describe.each(dialects)("behind proxies on $name", (dialect) => {
  describe.each(proxySetups)("%s", (_label, trustProxy, via) => {
    let s: TestService;
    beforeAll(async () => {
      s = await TestService.start(dialect, { trustProxy }, limits);
      await s.register("owner", password);
    });
    afterAll(() => s.stop());

    const login = (pass: string, { socket, xff }: Via) =>
      s.app.inject({
        method: "POST",
        url: "/api/auth/login",
        headers: { "content-type": "application/json", "x-forwarded-for": xff },
        payload: JSON.stringify({ username: "owner", password: pass }),
        remoteAddress: socket,
      });

    it("counts the guesser's own address, whatever it forges, and never the owner's", async () => {
      const home = "198.51.100.9";
      // This success makes the home address a known one for the owner, which the sign-in after the
      // guesses relies on.
      expect((await login(password, via(home, "192.0.2.1"))).statusCode).toBe(200);
      const guesser = "203.0.113.7";
      const replies = [];
      for (let i = 0; i < 12; i++) {
        // A new address each time, or the owner's: both are only text the guesser wrote.
        const forged = i % 2 === 0 ? `10.77.${i}.1` : home;
        replies.push((await login(`guess ${i}`, via(guesser, forged))).statusCode);
      }
      expect(replies).toEqual([401, 401, 401, ...Array(9).fill(429)]);
      expect((await login(password, via(home, guesser))).statusCode).toBe(200);
      // The right password is refused as well, although the header names the owner's home address.
      expect((await login(password, via(guesser, home))).statusCode).toBe(429);
    });
  });

  it("takes the socket's address when the request does not come through a trusted proxy", async () => {
    const s = await TestService.start(dialect, { trustProxy: ["10.0.0.1"] }, limits);
    try {
      const seen: string[] = [];
      // Must be added before the first inject, which boots the app; Fastify takes no more hooks
      // after that.
      s.app.addHook("onRequest", async (request) => {
        seen.push(request.ip);
      });
      for (const remoteAddress of ["203.0.113.7", "10.0.0.1"]) {
        await s.app.inject({
          method: "GET",
          url: "/healthz",
          headers: { "x-forwarded-for": "192.0.2.1, 192.0.2.2" },
          remoteAddress,
        });
      }
      expect(seen).toEqual(["203.0.113.7", "192.0.2.2"]);
    } finally {
      await s.stop();
    }
  });
});
