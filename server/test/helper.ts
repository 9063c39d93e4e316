import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from "fastify";
import pg from "pg";
import { type BuildOptions, buildApp } from "../src/app.js";
import type { ThrottleLimits } from "../src/auth/throttle.js";
import type { StreamLimits } from "../src/changes/events.js";
import type { ChangeLimits } from "../src/changes/feed.js";
import { type Db, openPostgres, openSqlite } from "../src/db/connect.js";
import { migrate } from "../src/db/migrations.js";
import type { StorageLimits } from "../src/db/usage.js";
import type { IdempotencyLimits } from "../src/idempotency/hooks.js";
import type { Settings } from "../src/settings.js";
import { keepSample } from "../tooling/reply_samples.js";
import { ReplyCheck } from "./reply_check.js";

export const jwtSecret = "test-secret-of-more-than-thirty-two-characters";

export interface Dialect {
  name: string;
  /** A fresh, migrated database; `connect` opens another connection to that same database. */
  open(): Promise<{ db: Db; connect(): Db; cleanup(): Promise<void> }>;
}

const pgUrl = process.env.VELMAR_TEST_PG_URL;

const sqlite: Dialect = {
  name: "sqlite",
  async open() {
    const dir = mkdtempSync(join(tmpdir(), "velmar-test-"));
    const db = openSqlite(join(dir, "test.db"));
    await migrate(db);
    return {
      db,
      connect: () => openSqlite(join(dir, "test.db")),
      async cleanup() {
        await db.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  },
};

/**
 * Held while a suite migrates or drops its schema. The migrator lists the tables of every schema
 * before it takes its own lock, and a schema dropped meanwhile by another suite fails that listing.
 */
const schemaChangeLock = 7_331_001;

async function underSchemaLock<T>(admin: pg.Client, work: () => Promise<T>): Promise<T> {
  await admin.query("select pg_advisory_lock($1)", [schemaChangeLock]);
  try {
    return await work();
  } finally {
    await admin.query("select pg_advisory_unlock($1)", [schemaChangeLock]);
  }
}

/** Each suite gets its own schema, so test files can run side by side on one database. */
const postgres = (url: string): Dialect => ({
  name: "postgres",
  async open() {
    const schema = `t_${randomBytes(6).toString("hex")}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    const u = new URL(url);
    u.searchParams.set("options", `-c search_path=${schema}`);
    const db = openPostgres(u.toString());
    await underSchemaLock(admin, () => migrate(db));
    return {
      db,
      connect: () => openPostgres(u.toString()),
      async cleanup() {
        await db.close();
        await underSchemaLock(admin, () => admin.query(`drop schema ${schema} cascade`));
        await admin.end();
      },
    };
  },
});

export const dialects: Dialect[] = pgUrl ? [sqlite, postgres(pgUrl)] : [sqlite];

export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    port: 0,
    host: "127.0.0.1",
    dataDir: tmpdir(),
    database: { kind: "sqlite", path: ":memory:" },
    jwtSecret,
    corsOrigins: [],
    accessTokenMinutes: 15,
    refreshTokenDays: 30,
    refreshGraceSeconds: 30,
    // Suites make many accounts from one address; the throttle's own suite sets its limit.
    registrationsPerHour: 1_000_000,
    appDir: join(tmpdir(), "velmar-no-app"),
    trustProxy: false,
    logLevel: "silent",
    bodyTimeoutSeconds: 30,
    drainSeconds: 10,
    weekCacheEntries: 10_000,
    weekCacheMiB: 64,
    maxConnectionsPerAddress: 64,
    ...overrides,
  };
}

/** A built app over a fresh database, with a clock the test can move. */
export class TestService {
  app!: FastifyInstance;
  db!: Db;
  time = Date.now();
  private cleanup?: () => Promise<void>;
  private connect?: () => Db;
  private options: Omit<BuildOptions, "db" | "settings"> = {};
  private settings = testSettings();

  static async start(
    dialect: Dialect,
    settings: Partial<Settings> = {},
    throttleLimits?: Partial<ThrottleLimits>,
    storageLimits?: Partial<StorageLimits>,
    idempotencyLimits?: Partial<IdempotencyLimits>,
    changeLimits?: Partial<ChangeLimits>,
    streamLimits?: Partial<StreamLimits>,
  ): Promise<TestService> {
    const s = new TestService();
    const { db, connect, cleanup } = await dialect.open();
    s.db = db;
    s.cleanup = cleanup;
    s.connect = connect;
    s.settings = testSettings(settings);
    s.options = {
      logger: false,
      now: () => s.time,
      throttleLimits,
      storageLimits,
      idempotencyLimits,
      changeLimits,
      streamLimits,
    };
    s.app = heldToDocument(await buildApp({ db, settings: s.settings, ...s.options }));
    return s;
  }

  /**
   * Another instance of the same service over a connection of its own to the same database, as
   * after a restart or beside it behind a load balancer; it shares this one's clock.
   */
  async sibling(): Promise<TestService> {
    const s = new TestService();
    s.db = this.connect?.() ?? this.db;
    s.cleanup = () => s.db.close();
    s.app = heldToDocument(await buildApp({ db: s.db, settings: this.settings, ...this.options }));
    return s;
  }

  async stop(): Promise<void> {
    await this.app.close();
    await this.cleanup?.();
  }

  /** Sends as the app does: Content-Type application/json on every request. */
  async request(
    method: string,
    url: string,
    options: {
      token?: string;
      body?: unknown;
      rawBody?: string;
      headers?: Record<string, string>;
    } = {},
  ): Promise<LightMyRequestResponse> {
    const res = await this.app.inject({
      method: method as "GET",
      url,
      headers: {
        "content-type": "application/json",
        ...(options.token !== undefined ? { authorization: `Bearer ${options.token}` } : {}),
        ...options.headers,
      },
      payload:
        options.rawBody ?? (options.body !== undefined ? JSON.stringify(options.body) : undefined),
    });
    return res;
  }

  async register(username: string, password = "correct horse battery"): Promise<Session> {
    const res = await this.request("POST", "/api/auth/register", { body: { username, password } });
    if (res.statusCode !== 200)
      throw new Error(`register ${username}: ${res.statusCode} ${res.body}`);
    return res.json() as Session;
  }
}

export interface Session {
  token: string;
  refreshToken: string;
  username: string;
}

/**
 * Every reply a suite receives from the app's `inject`, through `request` or directly, is also
 * held to the app's own document, so that none can drift from it.
 */
function heldToDocument(app: FastifyInstance): FastifyInstance {
  const inject = app.inject.bind(app);
  let check: ReplyCheck | undefined;
  const checked = async (options: InjectOptions | string) => {
    const res = await inject(options);
    // Made once the app is ready, by no request: a test's hooks see only its own.
    check ??= new ReplyCheck(app.openApiDocument() as never);
    const method = typeof options === "string" ? "GET" : (options.method ?? "GET");
    const url = typeof options === "string" ? options : String(options.url ?? options.path ?? "");
    const problems = check.problems(method, url, res);
    if (problems.length > 0) {
      throw new Error(
        `${method} ${url} → ${res.statusCode} differs from the document: ${problems.join("; ")}`,
      );
    }
    const path = check.templateOf(method, url);
    const type = String(res.headers["content-type"] ?? "").split(";")[0] ?? "";
    if (path !== undefined && type !== "" && res.headers["content-encoding"] === undefined) {
      keepSample({ path, method: method.toLowerCase(), status: res.statusCode, type }, res.body);
    }
    return res;
  };
  // Only the promise form is checked; the chained and callback forms stay as they are.
  app.inject = ((options?: InjectOptions | string, callback?: unknown) =>
    options === undefined || callback !== undefined
      ? (inject as (...a: unknown[]) => unknown)(options, callback)
      : checked(options)) as typeof app.inject;
  return app;
}

export function writeAppDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "velmar-app-"));
  mkdirSync(join(dir, "assets"));
  writeFileSync(
    join(dir, "index.html"),
    `<!doctype html><title>Velmar</title>${"<p>x</p>".repeat(300)}`,
  );
  writeFileSync(join(dir, "assets", "index-abc123.js"), `console.log(${"1+".repeat(2000)}1);`);
  return dir;
}

export type Reply = LightMyRequestResponse;
