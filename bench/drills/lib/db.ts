/*
 * Gives the drills direct access to the databases under the service: it checks a SQLite file, sets
 * up a throwaway PostgreSQL database and deletes a user row. For PostgreSQL, pgUrlFromEnv yields
 * the base URL or undefined, freshPostgres turns it into a URL for one run, and the caller must
 * call the returned drop when finished. Functions that connect open their own connection and close
 * it in a finally block, so calls share no state.
 */
import { randomBytes } from "node:crypto";
import Database from "better-sqlite3";
import pg from "pg";

export interface SqliteChecks {
  integrity: string;
  foreignKeyViolations: number;
}

/** PRAGMA integrity_check and foreign_key_check on a closed service's SQLite file. */
export function checkSqlite(path: string): SqliteChecks {
  // Without fileMustExist a wrong path would create an empty database, which would pass both
  // checks.
  const db = new Database(path, { fileMustExist: true });
  try {
    const rows = db.pragma("integrity_check") as { integrity_check: string }[];
    const fk = db.pragma("foreign_key_check") as unknown[];
    return {
      integrity: rows.map((r) => r.integrity_check).join("; "),
      foreignKeyViolations: fk.length,
    };
  } finally {
    db.close();
  }
}

export function pgUrlFromEnv(): string | undefined {
  const url = process.env.VELMAR_TEST_PG_URL?.trim();
  if (url === undefined || url === "") return undefined;
  // The role behind this URL goes on to create and drop databases, so other hosts are refused.
  const host = new URL(url).hostname;
  if (host !== "127.0.0.1" && host !== "localhost" && host !== "::1") {
    throw new Error(`VELMAR_TEST_PG_URL must point at loopback, not ${host}`);
  }
  return url;
}

export interface FreshPg {
  url: string;
  how: string;
  drop(): Promise<void>;
}

/** A database of its own for this run (or a schema, when the role may not create databases). */
export async function freshPostgres(baseUrl: string, label: string): Promise<FreshPg> {
  // Goes into the SQL unquoted, so label must be fit for a plain identifier. The 8 random hex
  // digits keep runs apart.
  const name = `velmar_${label}_${randomBytes(4).toString("hex")}`;
  const admin = new pg.Client({ connectionString: baseUrl, connectionTimeoutMillis: 5000 });
  await admin.connect();
  try {
    // Any failure here, not just a missing right, leads to the schema fallback below.
    await admin.query(`CREATE DATABASE ${name}`);
    const url = new URL(baseUrl);
    url.pathname = `/${name}`;
    return {
      url: url.toString(),
      how: `database ${name}`,
      async drop() {
        // Connects through baseUrl because admin is closed by then and PostgreSQL cannot drop the
        // database a session is connected to. FORCE ends sessions still open on it.
        const c = new pg.Client({ connectionString: baseUrl, connectionTimeoutMillis: 5000 });
        await c.connect();
        try {
          await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        } finally {
          await c.end();
        }
      },
    };
  } catch {
    await admin.query(`CREATE SCHEMA ${name}`);
    const url = new URL(baseUrl);
    // Sets the search path for each connection made with this URL, so unqualified table names land
    // in the new schema.
    url.searchParams.set("options", `-c search_path=${name}`);
    return {
      url: url.toString(),
      how: `schema ${name}`,
      async drop() {
        const c = new pg.Client({ connectionString: baseUrl, connectionTimeoutMillis: 5000 });
        await c.connect();
        try {
          await c.query(`DROP SCHEMA IF EXISTS ${name} CASCADE`);
        } finally {
          await c.end();
        }
      },
    };
  } finally {
    await admin.end();
  }
}

/** Deletes a user row straight in the database (the service has no route for it). */
export async function deleteUserDirect(databaseUrl: string, username: string): Promise<number> {
  if (/^postgres(ql)?:\/\//.test(databaseUrl)) {
    const c = new pg.Client({ connectionString: databaseUrl, connectionTimeoutMillis: 5000 });
    await c.connect();
    try {
      const r = await c.query("DELETE FROM users WHERE username = $1", [username]);
      return r.rowCount ?? 0;
    } finally {
      await c.end();
    }
  }
  const db = new Database(databaseUrl, { fileMustExist: true });
  try {
    // SQLite enforces foreign keys per connection, so it is set here for the delete to follow the
    // schema's rules.
    db.pragma("foreign_keys = ON");
    // Waits up to 5 seconds for a lock held by another connection.
    db.pragma("busy_timeout = 5000");
    // Counts the user rows only, not rows removed by a cascade.
    return db.prepare("DELETE FROM users WHERE username = ?").run(username).changes;
  } finally {
    db.close();
  }
}
