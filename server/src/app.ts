import { limits } from "@velmar/contract";
import Fastify, { type FastifyInstance, LogController } from "fastify";
import { accountRoutes } from "./account/routes.js";
import { authRoutes } from "./auth/routes.js";
import { defaultLimits, Throttle, type ThrottleLimits } from "./auth/throttle.js";
import { accessTokens } from "./auth/tokens.js";
import { backlogRoutes } from "./backlog/routes.js";
import { backlogPlanRoutes } from "./backlog_plan/routes.js";
import { ChangeBus } from "./changes/bus.js";
import { EventStreams, type StreamLimits, streamLimits } from "./changes/events.js";
import { type ChangeLimits, ChangeSweeper, changeLimits } from "./changes/feed.js";
import { changeRoutes } from "./changes/routes.js";
import type { AppContext } from "./context.js";
import { dataExportRoutes } from "./data_export/routes.js";
import type { Db } from "./db/connect.js";
import { type StorageLimits, storageLimits } from "./db/usage.js";
import { UserChanges } from "./db/week_cache.js";
import { errors } from "./errors.js";
import { feedRoutes } from "./feed/routes.js";
import { healthRoutes } from "./health/routes.js";
import { clientErrorHandler, serverFactory } from "./http_server.js";
import { type IdempotencyLimits, idempotency, idempotencyLimits } from "./idempotency/hooks.js";
import { lineLogger } from "./log.js";
import { collectRoutes, openApiDocument } from "./openapi.js";
import { bearerCheck, userLookup } from "./plugins/bearer.js";
import { replyCompression } from "./plugins/compression.js";
import { crossOrigin, crossOriginHeaders } from "./plugins/cross_origin.js";
import { errorMapping, frameworkErrors, schemaRefusal } from "./plugins/error_mapping.js";
import { jsonBody } from "./plugins/json_body.js";
import { requestLog } from "./plugins/request_log.js";
import { securityHeaders, securityHeadersPlugin } from "./plugins/security_headers.js";
import { writeMarks } from "./plugins/write_marks.js";
import { reviewRoutes } from "./review/routes.js";
import { roleRoutes } from "./roles/routes.js";
import { routineRoutes } from "./routines/routes.js";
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
  /** How much of each user's change history the feed keeps; tests lower it. */
  changeLimits?: Partial<ChangeLimits>;
  /** Open change streams per user and their keep-alive; tests lower them. */
  streamLimits?: Partial<StreamLimits>;
}

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { db, settings } = options;
  const logger =
    options.logger === false ? undefined : lineLogger(settings.logLevel, options.logStream);
  const headers = securityHeaders(settings);
  const app = Fastify({
    ...(logger !== undefined ? { loggerInstance: logger } : { logger: false }),
    // One line per request, written by the request log below, instead of two.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: limits.bodyBytes,
    // Ids the clients make are checked against this same bound when they are created.
    routerOptions: { maxParamLength: limits.id },
    trustProxy: fastifyTrustProxy(settings.trustProxy),
    serverFactory: serverFactory(settings),
    clientErrorHandler: clientErrorHandler(
      { ...headers.api, ...crossOriginHeaders(settings, undefined) },
      {
        timeout: errors.requestTimeout().message,
        headersTooLarge: errors.headersTooLarge().message,
        malformed: errors.malformedRequest().message,
      },
    ),
    frameworkErrors: frameworkErrors(headers, (request) =>
      crossOriginHeaders(settings, request.headers.origin),
    ),
    schemaErrorFormatter: schemaRefusal,
    // Defaults are the document's word for what the routes do with an absent value; a body is
    // kept as sent, so that a retried request keeps its fingerprint.
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        allErrors: false,
        useDefaults: false,
      },
    },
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
  const sweeper = new ChangeSweeper(db, now, { ...changeLimits, ...options.changeLimits });
  const bus = new ChangeBus(db.target.kind === "postgres" ? db.target.url : undefined, (err, m) =>
    app.log.warn({ err }, m),
  );
  const streams = new EventStreams(db, bus, now, { ...streamLimits, ...options.streamLimits });
  // Open streams would hold the drain of a shutdown until its end: they end first.
  app.addHook("preClose", (done) => {
    streams.closeAll();
    done();
  });
  app.addHook("onClose", () => bus.close());
  const userExists = userLookup(db);

  if (logger !== undefined) await app.register(requestLog, { logger });
  await app.register(securityHeadersPlugin, { headers });
  await app.register(replyCompression);
  await app.register(jsonBody);
  await app.register(errorMapping, { headers, userExists });
  await app.register(crossOrigin, { settings });
  await app.register(healthRoutes(db));
  app.decorate("openApiDocument", () => openApiDocument(routes));
  app.get("/api/openapi.json", (_request, reply) => reply.send(openApiDocument(routes)));

  await app.register(authRoutes(ctx));
  const feeds = feedRoutes(ctx);
  await app.register(feeds.publicRoutes);
  await app.register(async (api) => {
    await api.register(bearerCheck, { access: ctx.access, userExists });
    await api.register(writeMarks, { changes: ctx.changes });
    idempotency(api, ctx, { ...idempotencyLimits, ...options.idempotencyLimits });
    // Past the hour, a write's reply leaves first, then old changes are swept.
    api.addHook("onResponse", async (request) => {
      // On SQLite this process made every commit: its own streams are told here, after it. A
      // read may write too (a week's routine goals are made when it is first read).
      const own = request.url.startsWith("/api/events") || request.url.startsWith("/api/changes");
      if (db.dialect !== "postgres" && request.userId !== "" && !own) bus.notify(request.userId);
      if (request.method === "GET" || request.method === "HEAD") return;
      await sweeper.due().catch((err: unknown) => {
        request.log.warn({ err }, "old changes were not swept");
      });
    });
    await api.register(changeRoutes(ctx, sweeper, streams));
    await api.register(roleRoutes(ctx));
    await api.register(weekRoutes(ctx));
    await api.register(routineRoutes(ctx));
    await api.register(reviewRoutes(ctx));
    await api.register(backlogRoutes(ctx));
    await api.register(backlogPlanRoutes(ctx));
    await api.register(accountRoutes(ctx));
    await api.register(feeds.settingsRoutes);
    await api.register(dataExportRoutes(ctx));
  });
  await app.register(async (site) => serveApp(site, settings.appDir));
  return app;
}
