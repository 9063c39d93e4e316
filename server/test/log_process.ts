// A process that logs through the service's standard-output log, then ends as told:
// `exit` (process.exit), `throw` (an uncaught error) or `reject` (an unhandled rejection).
import { lineLogger, logFatalErrors, stdoutLog } from "../src/log.js";

const [ending = "exit", count = "1"] = process.argv.slice(2);
const logger = lineLogger("info", stdoutLog());
logFatalErrors(logger);
for (let i = 0; i < Number(count); i++) logger.info({ i }, "line");
if (ending === "exit") process.exit(0);
if (ending === "throw") throw new Error("boom");
if (ending === "reject") void Promise.reject(new Error("rejected"));
