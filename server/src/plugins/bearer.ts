import type { FastifyInstance, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import type { AccessTokens } from "../auth/tokens.js";
import type { Db } from "../db/connect.js";
import { errors } from "../errors.js";

export type UserExists = (userId: string) => boolean | Promise<boolean>;

/**
 * Whether a user row exists, so that an account deleted through any instance is refused at once.
 * On SQLite a found user is remembered while the file is as it was: no other connection has
 * committed (data_version, read once per event-loop turn as the week cache does) and this one has
 * changed no row (total_changes, which also counts what an open transaction did). Under load the
 * lookup cost more than the rest of a cached week read.
 */
export function userLookup(db: Db): UserExists {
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

const bearer = /^Bearer ([A-Za-z0-9_.-]{1,4096})$/;

export interface BearerOptions {
  access: AccessTokens;
  userExists: UserExists;
}

/**
 * The signed-in user of every request in its scope, as `request.userId`. Exactly 401 for every
 * token problem: the app renews its session on that status alone.
 */
export const bearerCheck = fp(
  async (app: FastifyInstance, { access, userExists }: BearerOptions) => {
    app.decorateRequest("userId", "");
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
      done();
    };
    app.addHook("onRequest", (request, _reply, done) => {
      const header = request.headers.authorization;
      const match = bearer.exec(header ?? "");
      const userId = match?.[1] !== undefined ? access.verify(match[1]) : undefined;
      if (userId === undefined) {
        done(header === undefined ? errors.noToken() : errors.unauthorized());
        return;
      }
      // A signature outlives its account: the user must still exist (deleted elsewhere, too).
      const exists = userExists(userId);
      if (typeof exists === "boolean") admit(request, userId, exists, done);
      else exists.then((e) => admit(request, userId, e, done), done);
    });
  },
  { name: "bearer-check" },
);
