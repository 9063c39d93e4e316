import type { Throttle } from "./auth/throttle.js";
import type { AccessTokens } from "./auth/tokens.js";
import type { Db } from "./db/connect.js";
import type { StorageLimits } from "./db/usage.js";
import type { UserChanges } from "./db/week_cache.js";
import type { Settings } from "./settings.js";

/** What the route plugins share. */
export interface AppContext {
  db: Db;
  settings: Settings;
  access: AccessTokens;
  throttle: Throttle;
  /** Milliseconds since 1970; replaceable in tests. */
  now: () => number;
  /** Bumped around every write request, so that cached reads of that user go stale. */
  changes: UserChanges;
  /** Whether SQLite week reads may be served from memory. */
  weekCache: boolean;
  /** What one user may store. */
  storage: StorageLimits;
}

declare module "fastify" {
  interface FastifyRequest {
    userId: string;
  }
}
