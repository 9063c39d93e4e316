/*
 * Checks against a real PostgreSQL server that a sign-in which finds no free connection waits and
 * succeeds once one is released. It makes a temporary database that admits a single connection,
 * registers a user there, and then lets an outside client hold that connection while the service
 * tries to sign the user in. The test is skipped when no database URL is set.
 */
import { randomBytes } from "node:crypto";
import pg from "pg";
import { afterEach, describe, expect, it, vi } from "vitest";
import { buildApp } from "../src/app.js";
import { openPostgres } from "../src/db/connect.js";
import { migrate } from "../src/db/migrations.js";
import { testSettings } from "./helper.js";

const url = process.env.VELMAR_TEST_PG_URL;

afterEach(() => {
  vi.restoreAllMocks();
});

describe.skipIf(!url)("PostgreSQL connections", () => {
  it("a sign-in waits for a connection slot while the database's are all taken", async (ctx) => {
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    // The random suffix keeps runs on the same server apart, and its hex digits need no quoting in
    // the SQL.
    const name = `velmar_slots_${randomBytes(4).toString("hex")}`;
    try {
      await admin.query(`create database ${name} connection limit 1`);
    } catch (e) {
      await admin.end();
      if ((e as { code?: string }).code === "42501") ctx.skip("the role may not create databases");
      throw e;
    }
    const limited = new URL(url ?? "");
    limited.pathname = `/${name}`;
    const holder = new pg.Client({ connectionString: limited.toString() });
    let held = false;
    try {
      const setup = openPostgres(limited.toString());
      await migrate(setup);
      const first = await buildApp({ db: setup, settings: testSettings(), logger: false });
      const credentials = { username: "ann", password: "a password of ann" };
      const login = (app: typeof first) =>
        app.inject({ method: "POST", url: "/api/auth/login", payload: credentials });
      expect(
        (await first.inject({ method: "POST", url: "/api/auth/register", payload: credentials }))
          .statusCode,
      ).toBe(200);
      // The setup pool has to be closed before the holder connects, or it would keep the only slot
      // itself.
      await first.close();
      await setup.close();

      // The one slot is someone else's until the service has been refused it once.
      await holder.connect();
      held = true;
      const connects = vi.spyOn(pg.Pool.prototype, "connect");
      const db = openPostgres(limited.toString());
      const app = await buildApp({ db, settings: testSettings(), logger: false });
      try {
        let settled = false;
        const reply = login(app).finally(() => {
          settled = true;
        });
        // A second connect call means the first did not get through. An early reply ends the wait
        // too, so a sign-in that gives up fails on its status below and not on a timeout.
        await vi.waitFor(() => expect(settled || connects.mock.calls.length > 1).toBe(true), {
          timeout: 15_000,
        });
        await holder.end();
        held = false;
        const res = await reply;
        expect([res.statusCode, res.body]).toEqual([
          200,
          expect.stringContaining('"username":"ann"'),
        ]);
        expect(connects.mock.calls.length).toBeGreaterThan(1);
      } finally {
        await app.close();
        await db.close();
      }
    } finally {
      // The flag keeps the holder from being closed twice, and from being closed when it never
      // connected.
      if (held) await holder.end();
      // Runs on the admin's own connection, which is to another database; force ends sessions
      // still open in this one, which would otherwise block the drop.
      await admin.query(`drop database if exists ${name} with (force)`);
      await admin.end();
    }
  });
});
