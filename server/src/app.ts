import cors from "@fastify/cors";
import { limits } from "@velmar/contract";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from "fastify";
import { sql } from "kysely";
import { accountRoutes } from "./account/routes.js";
import { authRoutes } from "./auth/routes.js";
import { defaultLimits, Throttle, type ThrottleLimits } from "./auth/throttle.js";
import { accessTokens } from "./auth/tokens.js";
import { backlogRoutes } from "./backlog/routes.js";
import { backlogPlanRoutes } from "./backlog_plan/routes.js";
import type { AppContext } from "./context.js";
import { dataExportRoutes } from "./data_export/routes.js";
import type { Db } from "./db/connect.js";
import { type StorageLimits, storageLimits } from "./db/usage.js";
import { UserChanges } from "./db/week_cache.js";
import { errors, HttpError } from "./errors.js";
import { feedRoutes } from "./feed/routes.js";
import { clientErrorHandler, serverFactory } from "./http_server.js";
import { type IdempotencyLimits, idempotency, idempotencyLimits } from "./idempotency/hooks.js";
import { type LineLogger, lineLogger } from "./log.js";
import { collectRoutes, openApiDocument } from "./openapi.js";
import { reviewRoutes } from "./review/routes.js";
import { roleRoutes } from "./roles/routes.js";
import { fastifyTrustProxy, type Settings } from "./settings.js";
import { serveApp } from "./static.js";
import { weekRoutes } from "./weeks/routes.js";

export interface BuildOptions {
  db: Db;
  settings: Settings;
  /** false turns request logging off (tests); default: one line per request at settings.logLevel. */
  logger?: boolean;
  /** Where log lines go; default stdout, written line by line (the service passes `stdoutLog`). */
  logStream?: { write(text: string): unknown };
  now?: () => number;
  /** Sign-in limits; registrations per hour come from the settings unless given here. */
  throttleLimits?: Partial<ThrottleLimits>;
  /** Serve repeated SQLite week reads from memory (default true). */
  weekCache?: boolean;
  /** What one user may store (default `storageLimits`); tests lower them. */
  storageLimits?: Partial<StorageLimits>;
  /** How many `Idempotency-Key`s a user keeps, and for how long; tests lower them. */
  idempotencyLimits?: Partial<IdempotencyLimits>;
}

const oneMiB = 1024 * 1024;

const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Text that SQLite and PostgreSQL store and give back unchanged: no NUL, no lone surrogates. */
function storable(value: unknown): boolean {
  if (typeof value === "string") return !value.includes("\u0000") && !loneSurrogate.test(value);
  if (Array.isArray(value)) return value.every(storable);
  if (value !== null && typeof value === "object") {
    return Object.entries(value).every(([k, v]) => storable(k) && storable(v));
  }
  return true;
}

const bearer = /^Bearer ([A-Za-z0-9_.-]{1,4096})$/;

function refusalOf(error: FastifyError | HttpError): HttpError {
  if (error instanceof HttpError) return error;
  if (error.validation !== undefined) return errors.invalidInput(error.message);
  switch (error.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return errors.bodyTooLarge(oneMiB);
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return errors.notJson();
    case "FST_ERR_CTP_INVALID_CONTENT_LENGTH":
      return errors.contentLengthMismatch();
  }
  const status = error.statusCode ?? 500;
  // Other messages may quote the request (a path, a header): only the status's own name.
  if (status >= 400 && status < 500) return errors.refused(status);
  return errors.internal();
}

/**
 * Security headers, computed once (@fastify/helmet rebuilds its middleware on every request, which
 * halves the throughput of a small route). Pages get helmet's set with a policy that lets the app
 * run; API replies get the short set for JSON APIs, which is also never cached.
 */
function securityHeaders(settings: Settings): { page: Headers; api: Headers } {
  const crossOrigin = settings.corsOrigins.length > 0;
  const common: Headers = {
    "cross-origin-resource-policy": crossOrigin ? "cross-origin" : "same-origin",
    "referrer-policy": "no-referrer",
    "x-content-type-options": "nosniff",
    "x-frame-options": "DENY",
    // Only meaningful, and only harmless, when this server itself speaks HTTPS.
    ...(settings.tls !== undefined
      ? { "strict-transport-security": "max-age=31536000; includeSubDomains" }
      : {}),
  };
  const csp = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    "img-src 'self' data:",
    ["connect-src 'self'", ...settings.corsOrigins].join(" "),
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
  return {
    page: {
      ...common,
      "content-security-policy": csp,
      "cross-origin-opener-policy": "same-origin",
      "origin-agent-cluster": "?1",
      "x-dns-prefetch-control": "off",
      "x-permitted-cross-domain-policies": "none",
      "x-xss-protection": "0",
    },
    api: {
      ...common,
      "content-security-policy": "default-src 'none'; frame-ancestors 'none'",
      "cache-control": "no-store",
    },
  };
}

type Headers = Record<string, string>;

/**
 * Whether a user row exists, so that an account deleted through any instance is refused at once.
 * On SQLite a found user is remembered while the file is as it was: no other connection has
 * committed (data_version, read once per event-loop turn as the week cache does) and this one has
 * changed no row (total_changes, which also counts what an open transaction did). Under load the
 * lookup cost more than the rest of a cached week read.
 */
function userLookup(db: Db): (userId: string) => boolean | Promise<boolean> {
  const raw = db.sqlite;
  if (raw !== undefined) {
    const stmt = raw.prepare<[string], number>("select 1 from users where id = ?").pluck();
    const dataVersion = raw.prepare<[], number>("pragma data_version").pluck();
    const totalChanges = raw.prepare<[], number>("select total_changes()").pluck();
    const known = new Set<string>();
    let version = 0;
    let changes = -1;
    let versionRead = false;
    const nextTurn = () => {
      versionRead = false;
    };
    return (userId) => {
      if (!versionRead) {
        const now = dataVersion.get() as number;
        if (now !== version) known.clear();
        version = now;
        versionRead = true;
        setImmediate(nextTurn);
      }
      const total = totalChanges.get() as number;
      if (total !== changes) {
        known.clear();
        changes = total;
      }
      if (known.has(userId)) return true;
      if (stmt.get(userId) === undefined) return false;
      if (known.size >= 100_000) known.clear();
      known.add(userId);
      return true;
    };
  }
  return async (userId) =>
    (await db.kysely
      .selectFrom("users")
      .select("id")
      .where("id", "=", userId)
      .executeTakeFirst()) !== undefined;
}

/** Whether the database answers; on SQLite a prepared statement, not a query built each time. */
function databasePing(db: Db): () => unknown {
  const stmt = db.sqlite?.prepare("select 1");
  if (stmt !== undefined) return () => stmt.get();
  return () => sql`select 1`.execute(db.kysely);
}

function isForeignKeyViolation(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === "23503" || code === "SQLITE_CONSTRAINT_FOREIGNKEY";
}

/** Every refusal goes out in one form: plain text, the API's headers, nothing of the input. */
function refuse(reply: FastifyReply, refusal: HttpError, headers: RefusalHeaders): FastifyReply {
  for (const name of headers.pageOnly) reply.removeHeader(name);
  return reply
    .code(refusal.statusCode)
    .headers(headers.api)
    .headers(refusal.headers)
    .type("text/plain; charset=utf-8")
    .send(refusal.message);
}

interface RefusalHeaders {
  api: Headers;
  pageOnly: string[];
}

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { db, settings } = options;
  const logger =
    options.logger === false ? undefined : lineLogger(settings.logLevel, options.logStream);
  const headers = securityHeaders(settings);
  const refusalHeaders: RefusalHeaders = {
    api: headers.api,
    pageOnly: Object.keys(headers.page).filter((name) => !(name in headers.api)),
  };
  const app = Fastify({
    ...(logger !== undefined ? { loggerInstance: logger } : { logger: false }),
    // One line per request, written by the onResponse hook below, instead of two.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: oneMiB,
    // Ids the clients make are checked against this same bound when they are created.
    routerOptions: { maxParamLength: limits.id },
    trustProxy: fastifyTrustProxy(settings.trustProxy),
    serverFactory: serverFactory(settings),
    clientErrorHandler: clientErrorHandler(headers.api, {
      timeout: errors.requestTimeout().message,
      headersTooLarge: errors.headersTooLarge().message,
      malformed: errors.malformedRequest().message,
    }),
    // Refusals of the router itself, before any hook: a bad percent-encoding, an over-long piece.
    frameworkErrors: (error, _request, reply) => {
      refuse(
        reply,
        error.code === "FST_ERR_MAX_PARAM_LENGTH"
          ? errors.pathPieceTooLong()
          : error.code === "FST_ERR_BAD_URL"
            ? errors.badPercentEncoding()
            : refusalOf(error),
        refusalHeaders,
      );
    },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  }) as unknown as FastifyInstance;

  const now = options.now ?? Date.now;
  const ctx: AppContext = {
    db,
    settings,
    access: accessTokens(settings.jwtSecret, settings.accessTokenMinutes, now),
    throttle: new Throttle(db, now, {
      ...defaultLimits,
      registrationsPerHour: settings.registrationsPerHour,
      ...options.throttleLimits,
    }),
    now,
    changes: new UserChanges(),
    weekCache: options.weekCache ?? true,
    storage: { ...storageLimits, ...options.storageLimits },
  };
  const routes = collectRoutes(app);
  const admit = (
    request: FastifyRequest,
    userId: string,
    exists: boolean,
    done: (error?: Error) => void,
  ) => {
    if (!exists) {
      done(errors.unauthorized());
      return;
    }
    request.userId = userId;
    if (request.method !== "GET" && request.method !== "HEAD") ctx.changes.bump(userId);
    done();
  };

  // The app sends Content-Type: application/json on GET and DELETE too, with no body.
  app.removeContentTypeParser("application/json");
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    if (body === "" || body.length === 0) {
      done(null, undefined);
      return;
    }
    parseJson(request, body.toString(), (error, value) => {
      if (error) done(errors.malformedJson(), undefined);
      else if (!storable(value)) done(errors.unstorableText(), undefined);
      else done(null, value);
    });
  });

  const userExists = userLookup(db);
  app.setErrorHandler(async (error: FastifyError | HttpError, request, reply) => {
    let refusal = refusalOf(error);
    // A route may take more than the 1 MiB of the rest: its refusal names its own limit.
    if ("code" in error && error.code === "FST_ERR_CTP_BODY_TOO_LARGE") {
      refusal = errors.bodyTooLarge(request.routeOptions.bodyLimit ?? oneMiB);
    }
    if (refusal.statusCode >= 500 && isForeignKeyViolation(error)) {
      // The account went away after its token was checked: the same as an unknown user's token.
      const userId = typeof request.userId === "string" ? request.userId : "";
      if (userId !== "" && !(await userExists(userId))) refusal = errors.unauthorized();
      else {
        request.log.warn({ err: error }, "write refers to a record deleted meanwhile");
        refusal = errors.conflict();
      }
    }
    if (refusal.statusCode >= 500) request.log.error({ err: error }, "request failed");
    return refuse(reply, refusal, refusalHeaders);
  });
  app.setNotFoundHandler((_request, reply) => refuse(reply, errors.notFound(), refusalHeaders));
  if (options.logger !== false) {
    app.addHook("onResponse", (request, reply, done) => {
      (request.log as LineLogger).request(
        request.method,
        request.url,
        reply.statusCode,
        Math.round(reply.elapsedTime * 10) / 10,
        request.ip,
      );
      done();
    });
  }

  app.addHook("onRequest", (request, reply, done) => {
    reply.headers(request.url.startsWith("/api/") ? headers.api : headers.page);
    done();
  });
  if (settings.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: settings.corsOrigins,
      methods: ["GET", "POST", "PUT", "DELETE"],
      allowedHeaders: ["Content-Type", "Authorization", "Idempotency-Key"],
      maxAge: 600,
    });
  }
  const ping = databasePing(db);
  app.get("/healthz", async (_request, reply) => {
    await ping();
    return reply.type("text/plain; charset=utf-8").send("ok");
  });
  app.get("/api/openapi.json", (_request, reply) => reply.send(openApiDocument(routes)));

  await app.register(authRoutes(ctx));
  const feeds = feedRoutes(ctx);
  await app.register(feeds.publicRoutes);
  await app.register(async (api) => {
    api.decorateRequest("userId", "");
    // Exactly 401 for every token problem: the app renews its session on that status alone.
    api.addHook("onRequest", (request, _reply, done) => {
      const match = bearer.exec(request.headers.authorization ?? "");
      const userId = match?.[1] !== undefined ? ctx.access.verify(match[1]) : undefined;
      if (userId === undefined) {
        done(errors.unauthorized());
        return;
      }
      // A signature outlives its account: the user must still exist (deleted elsewhere, too).
      const exists = userExists(userId);
      if (typeof exists === "boolean") admit(request, userId, exists, done);
      else exists.then((e) => admit(request, userId, e, done), done);
    });
    idempotency(api, ctx, { ...idempotencyLimits, ...options.idempotencyLimits });
    // Again once the write is over and before its reply leaves: a read cached while it ran is stale.
    api.addHook("onSend", (request, _reply, payload, done) => {
      const write = request.method !== "GET" && request.method !== "HEAD";
      if (write && request.userId !== "") ctx.changes.bump(request.userId);
      done(null, payload);
    });
    await api.register(roleRoutes(ctx));
    await api.register(weekRoutes(ctx));
    await api.register(reviewRoutes(ctx));
    await api.register(backlogRoutes(ctx));
    await api.register(backlogPlanRoutes(ctx));
    await api.register(accountRoutes(ctx));
    await api.register(feeds.settingsRoutes);
    await api.register(dataExportRoutes(ctx));
  });
  await app.register(async (site) => serveApp(site, settings.appDir));
  if (logger !== undefined)
    app.addHook("onClose", (_instance, done) => {
      logger.flush();
      done();
    });
  return app;
}
