// One load process for the service benchmark: runs autocannon on the options given as JSON and
// prints its result as one JSON line. Several run side by side, since one saturates first.
import autocannon from "autocannon";

const options = JSON.parse(process.argv[2] ?? "{}") as autocannon.Options & { warmup: number };
await autocannon({ ...options, duration: options.warmup });
const result = await autocannon(options);
process.stdout.write(
  `${JSON.stringify({
    rps: result.requests.average,
    p99: result.latency.p99,
    failures: result.non2xx + result.errors + result.timeouts,
  })}\n`,
);
