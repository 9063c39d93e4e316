import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.js";
import type { ThrottleLimits } from "../src/auth/throttle.js";
import { dialects, TestService, testSettings } from "./helper.js";

const limits: ThrottleLimits = {
  windowMs: 60_000,
  perAddress: 8,
  perAccountAndAddress: 3,
  perAccountFromNewAddresses: 6,
};
const password = "the right password";

describe.each(dialects)("sign-in throttle on $name", (dialect) => {
  let s: TestService;
  /** A second instance over the same database, as behind a load balancer. */
  let other: FastifyInstance;
  let n = 0;
  beforeAll(async () => {
    s = await TestService.start(dialect, {}, limits);
    other = await instance();
  });
  afterAll(async () => {
    await other.close();
    await s.stop();
  });

  const instance = () =>
    buildApp({
      db: s.db,
      settings: testSettings(),
      logger: false,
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
  const account = async () => {
    n += 1;
    await s.register(`victim${n}`, password);
    return `victim${n}`;
  };
  const statuses = (replies: { statusCode: number }[]) => {
    const count = (code: number) => replies.filter((r) => r.statusCode === code).length;
    return {
      let: count(401),
      refused: count(429),
      other: replies.length - count(401) - count(429),
    };
  };

  it.each([
    ["one account, one address", 3, (i: number, name: string) => [name, "10.1.0.1", i] as const],
    ["many accounts, one address", 8, (i: number) => [`nobody${i}`, "10.1.0.2", i] as const],
    [
      "one account, many addresses",
      6,
      (i: number, name: string) => [name, `10.2.0.${i}`, i] as const,
    ],
  ])("parallel guesses (%s) pass no more often than the limit of %i", async (_l, limit, pick) => {
    const name = await account();
    const replies = await Promise.all(
      Array.from({ length: 24 }, (_, i) => {
        const [user, address] = pick(i, name);
        // Half go to each instance: they share one count.
        return login(i % 2 === 0 ? s.app : other, user, `wrong guess ${i}`, address);
      }),
    );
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
      s.time += 2;
      expect((await login(other, name, password, "10.3.0.1")).statusCode).toBe(200);
    } finally {
      await restarted.close();
    }
  });

  it("gives the place of a successful sign-in back: the owner never locks out their own address", async () => {
    const name = await account();
    const replies = [];
    for (let i = 0; i < 3 * limits.perAddress; i++) {
      replies.push(await login(i % 2 ? other : s.app, name, password, "10.6.0.1"));
    }
    expect(replies.map((r) => r.statusCode)).toEqual(replies.map(() => 200));
  });
});
