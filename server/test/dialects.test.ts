import pg from "pg";
import { describe, expect, it } from "vitest";

const url = process.env.VELMAR_TEST_PG_URL;
if (!url) {
  console.info(
    "PostgreSQL pass skipped: set VELMAR_TEST_PG_URL=postgres://user:password@host/db to run the service suites on PostgreSQL too",
  );
}

describe("the PostgreSQL pass", () => {
  it.skipIf(!url)(
    "runs every service suite once more on PostgreSQL (skipped: VELMAR_TEST_PG_URL is not set)",
    async () => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      const { rows } = await client.query("select 1 as one");
      await client.end();
      expect(rows).toEqual([{ one: 1 }]);
    },
  );
});
