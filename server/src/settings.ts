import { randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { isIP } from "node:net";
import { isAbsolute, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

/** SQLite's page cache, its memory map and the size its WAL is cut back to, in MiB. */
export interface SqliteTuning {
  cacheMiB: number;
  mmapMiB: number;
  walLimitMiB: number;
}

/** Chosen by measurement on a database of 10,000 users (docs/storage.md). */
export const sqliteDefaults: SqliteTuning = { cacheMiB: 64, mmapMiB: 0, walLimitMiB: 64 };

export type DatabaseTarget =
  { kind: "sqlite"; path: string; tuning?: SqliteTuning } | { kind: "postgres"; url: string };

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  database: DatabaseTarget;
  /** HMAC key of the access tokens. */
  jwtSecret: string;
  corsOrigins: string[];
  accessTokenMinutes: number;
  refreshTokenDays: number;
  refreshGraceSeconds: number;
  /** Accounts one client address may make in any hour. */
  registrationsPerHour: number;
  tls?: { cert: Buffer; key: Buffer };
  /** Folder of the built app; absent or missing on disk → a placeholder page. */
  appDir: string;
  /**
   * The proxies in front of the service: none, a number of hops, or their addresses and ranges.
   * The client is the right-most X-Forwarded-For address not among them.
   */
  trustProxy: false | number | string[];
  logLevel: string;
  /** A request whose headers and body have not all arrived by then is cut. */
  bodyTimeoutSeconds: number;
  /** Bounds of the SQLite week cache: weeks held, and MiB of their replies. */
  weekCacheEntries: number;
  weekCacheMiB: number;
  /** At shutdown, how long requests in flight may still run before the process ends anyway. */
  drainSeconds: number;
  /** Open connections one client address may hold; 0: no cap. */
  maxConnectionsPerAddress: number;
  /** The address clients reach the service at, for links it hands out; else the request's own. */
  publicUrl?: string;
}

export class SettingsError extends Error {}

/**
 * Room for every week of a year of 10,000 users (3 goals of 2 time blocks a week), which keeps
 * their random week reads near the rate of a repeated one (docs/storage.md). It fills only with
 * the weeks read.
 */
export const weekCacheDefaults = { entries: 600_000, mib: 1536 };

type Env = Record<string, string | undefined>;

const defaultAppDir = fileURLToPath(new URL("../../app/dist", import.meta.url));
const logLevels = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === "") return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`);
  }
  return Number(raw);
}

function databaseTarget(raw: string | undefined, dataDir: string): DatabaseTarget {
  const value = raw?.trim() ?? "";
  if (value === "") return { kind: "sqlite", path: join(dataDir, "velmar.db") };
  if (/^postgres(ql)?:\/\//i.test(value)) {
    try {
      new URL(value);
    } catch {
      throw new SettingsError("DATABASE_URL is not a valid postgres:// URL");
    }
    return { kind: "postgres", url: value };
  }
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(value)) {
    throw new SettingsError(
      "DATABASE_URL must be a SQLite file path or a postgres:// URL (got another URL scheme)",
    );
  }
  if (value === ":memory:") return { kind: "sqlite", path: value };
  return { kind: "sqlite", path: resolve(value.replace(/^(sqlite|file):/i, "")) };
}

function corsOrigins(raw: string | undefined): string[] {
  const list = (raw ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
  for (const origin of list) {
    // A scheme and a host (and port) only; capacitor://localhost and the like are origins too.
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s?#*]+\/?$/i.test(origin)) {
      throw new SettingsError(
        `VELMAR_CORS_ORIGINS: "${origin}" must be a scheme and host (and port) only, like https://host`,
      );
    }
  }
  return list.map((o) => o.replace(/\/$/, ""));
}

function publicUrl(raw: string | undefined): string | undefined {
  const value = raw?.trim() ?? "";
  if (value === "") return undefined;
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (
    url === undefined ||
    !/^https?:$/.test(url.protocol) ||
    url.search !== "" ||
    url.hash !== ""
  ) {
    throw new SettingsError(
      `VELMAR_PUBLIC_URL must be an http:// or https:// address without query, like https://plans.example (got "${value}")`,
    );
  }
  return url.href.replace(/\/$/, "");
}

function readFile(name: string, path: string): Buffer {
  try {
    return readFileSync(path);
  } catch (e) {
    throw new SettingsError(`${name}: cannot read "${path}" (${(e as Error).message})`);
  }
}

const namedRanges = ["loopback", "linklocal", "uniquelocal"];

function trustProxy(raw: string | undefined): false | number | string[] {
  const value = raw?.trim() ?? "";
  if (value === "" || value === "false" || value === "0") return false;
  if (value === "true") {
    throw new SettingsError(
      "VELMAR_TRUST_PROXY=true would let every client name its own address; give the number of " +
        "proxies in front of the service (e.g. 1) or their addresses (e.g. 127.0.0.1,10.0.0.0/8)",
    );
  }
  if (/^\d+$/.test(value)) {
    if (Number(value) > 16) throw new SettingsError("VELMAR_TRUST_PROXY: at most 16 proxies");
    return Number(value);
  }
  const list = value.split(",").map((s) => s.trim());
  for (const entry of list) {
    const [address = "", prefix, ...rest] = entry.split("/");
    const family = isIP(address);
    const prefixOk =
      prefix === undefined ||
      (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128));
    if (!namedRanges.includes(entry) && (family === 0 || !prefixOk || rest.length > 0)) {
      throw new SettingsError(
        `VELMAR_TRUST_PROXY: "${entry}" is not a number of proxies, an address, a range like ` +
          "10.0.0.0/8, or one of loopback, linklocal, uniquelocal",
      );
    }
  }
  return list;
}

/** Fastify's form: a hop count as a function, since Fastify itself trusts no bare count. */
export function fastifyTrustProxy(
  value: Settings["trustProxy"],
): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof value !== "number") return value;
  return (_address, hop) => hop < value;
}

/** The secret given, or one made once and kept in the data folder, readable by the owner only. */
function jwtSecret(env: Env, dataDir: string): string {
  const given = env.VELMAR_JWT_SECRET;
  if (given !== undefined && given !== "") {
    if (given.length < 32)
      throw new SettingsError("VELMAR_JWT_SECRET must be at least 32 characters");
    return given;
  }
  const file = join(dataDir, "jwt-secret");
  let kept: string | undefined;
  try {
    kept = readFileSync(file, "utf8").trim();
  } catch {
    kept = undefined;
  }
  if (kept !== undefined) {
    if (kept.length < 32)
      throw new SettingsError(`${file} holds a secret shorter than 32 characters`);
    return kept;
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const secret = randomBytes(48).toString("base64url");
  try {
    writeFileSync(file, `${secret}\n`, { flag: "wx", mode: 0o600 });
    chmodSync(file, 0o600);
    return secret;
  } catch {
    // Another instance made it first.
    return readFileSync(file, "utf8").trim();
  }
}

export function loadSettings(env: Env = process.env): Settings {
  const dataDirRaw = env.VELMAR_DATA_DIR?.trim() || "data";
  const dataDir = isAbsolute(dataDirRaw) ? dataDirRaw : resolve(dataDirRaw);
  const host = env.HOST?.trim() || "127.0.0.1";
  const certPath = env.VELMAR_TLS_CERT?.trim() || undefined;
  const keyPath = env.VELMAR_TLS_KEY?.trim() || undefined;
  if ((certPath === undefined) !== (keyPath === undefined)) {
    throw new SettingsError("VELMAR_TLS_CERT and VELMAR_TLS_KEY must be set together");
  }
  const logLevel = env.VELMAR_LOG_LEVEL?.trim() || "info";
  if (!logLevels.includes(logLevel)) {
    throw new SettingsError(`VELMAR_LOG_LEVEL must be one of ${logLevels.join(", ")}`);
  }
  const database = databaseTarget(env.DATABASE_URL, dataDir);
  if (database.kind === "sqlite") {
    database.tuning = {
      cacheMiB: integer(env, "VELMAR_SQLITE_CACHE_MIB", sqliteDefaults.cacheMiB, 1, 64 * 1024),
      mmapMiB: integer(env, "VELMAR_SQLITE_MMAP_MIB", sqliteDefaults.mmapMiB, 0, 1024 * 1024),
      walLimitMiB: integer(
        env,
        "VELMAR_SQLITE_WAL_LIMIT_MIB",
        sqliteDefaults.walLimitMiB,
        1,
        64 * 1024,
      ),
    };
  }
  const proxies = trustProxy(env.VELMAR_TRUST_PROXY);
  return {
    port: integer(env, "PORT", 8080, 0, 65535),
    host,
    dataDir,
    database,
    jwtSecret: jwtSecret(env, dataDir),
    corsOrigins: corsOrigins(env.VELMAR_CORS_ORIGINS),
    accessTokenMinutes: integer(env, "VELMAR_ACCESS_TOKEN_MINUTES", 15, 1, 24 * 60),
    refreshTokenDays: integer(env, "VELMAR_REFRESH_TOKEN_DAYS", 30, 1, 365),
    refreshGraceSeconds: integer(env, "VELMAR_REFRESH_GRACE_SECONDS", 30, 0, 3600),
    registrationsPerHour: integer(env, "VELMAR_REGISTRATIONS_PER_HOUR", 10, 1, 1_000_000),
    tls:
      certPath && keyPath
        ? { cert: readFile("VELMAR_TLS_CERT", certPath), key: readFile("VELMAR_TLS_KEY", keyPath) }
        : undefined,
    appDir: env.VELMAR_APP_DIR?.trim() ? resolve(env.VELMAR_APP_DIR.trim()) : defaultAppDir,
    trustProxy: proxies,
    logLevel,
    bodyTimeoutSeconds: integer(env, "VELMAR_BODY_TIMEOUT_SECONDS", 30, 1, 3600),
    drainSeconds: integer(env, "VELMAR_DRAIN_SECONDS", 10, 1, 3600),
    weekCacheEntries: integer(env, "VELMAR_WEEK_CACHE_ENTRIES", weekCacheDefaults.entries, 0, 1e8),
    weekCacheMiB: integer(env, "VELMAR_WEEK_CACHE_MIB", weekCacheDefaults.mib, 0, 1024 * 1024),
    maxConnectionsPerAddress: integer(
      env,
      "VELMAR_MAX_CONNECTIONS_PER_ADDRESS",
      // Behind proxies every connection comes from one of them; they cap their clients.
      proxies === false ? 64 : 0,
      0,
      1_000_000,
    ),
    publicUrl: publicUrl(env.VELMAR_PUBLIC_URL),
  };
}
