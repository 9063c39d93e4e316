// A service process for the sync benchmark: the service as built by buildApp over the database
// named (a SQLite file or a postgres:// URL), migrated first, listening on a free loopback port.
import { buildApp } from "../../server/src/app.js";
import { openDatabase } from "../../server/src/db/connect.js";
import { migrate } from "../../server/src/db/migrations.js";
import { loadSettings } from "../../server/src/settings.js";

const [database = ":memory:"] = process.argv.slice(2);
const settings = loadSettings({ ...process.env, DATABASE_URL: database });
const db = openDatabase(settings.database);
await migrate(db);
const app = await buildApp({ db, settings, logger: false });
await app.listen({ port: 0, host: "127.0.0.1" });
const address = app.server.address();
process.stdout.write(
  `Velmar is running at http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/\n`,
);
process.on("SIGTERM", () => void app.close().then(() => process.exit(0)));
