// One load process for the week reads of many users: autocannon on the job in the JSON file
// named, each request reading a random one of `weeks` of a random one of the users of `tokens`.
// Prints its result as one JSON line.
import { readFileSync } from "node:fs";
import autocannon from "autocannon";

interface Job {
  url: string;
  tokens: string[];
  weeks: string[];
  connections: number;
  duration: number;
  warmup: number;
  /** `each`: every (user, week) pair once, this process taking its `part` of `parts`. */
  order?: "random" | "each";
  part?: number;
  parts?: number;
}

const job = JSON.parse(readFileSync(process.argv[2] ?? "", "utf8")) as Job;
const pick = <T>(list: T[]) => list[Math.floor(Math.random() * list.length)];
let next = job.part ?? 0;
/** The next pair: at random, or the next of this process's share of all of them. */
function pair(): [string | undefined, string | undefined] {
  if (job.order !== "each") return [pick(job.tokens), pick(job.weeks)];
  const i = next;
  next += job.parts ?? 1;
  return [
    job.tokens[Math.floor(i / job.weeks.length) % job.tokens.length],
    job.weeks[i % job.weeks.length],
  ];
}
const options = (duration: number): autocannon.Options => ({
  url: job.url,
  connections: job.connections,
  pipelining: 1,
  duration,
  requests: [
    {
      setupRequest: (request) => {
        const [token, weekKey] = pair();
        return {
          ...request,
          method: "GET",
          path: `/api/weeks/${weekKey}`,
          headers: { authorization: `Bearer ${token}` },
        };
      },
    },
  ],
});
if (job.order === "each") {
  // As many requests as this process's share of the pairs, then done.
  const total = Math.ceil((job.tokens.length * job.weeks.length) / (job.parts ?? 1));
  const { duration: _, ...each } = options(0);
  await autocannon({ ...each, amount: total });
  process.stdout.write(`${JSON.stringify({ rps: 0, p99: 0, failures: 0 })}\n`);
  process.exit(0);
}
await autocannon(options(job.warmup));
const result = await autocannon(options(job.duration));
process.stdout.write(
  `${JSON.stringify({
    rps: result.requests.average,
    p99: result.latency.p99,
    failures: result.non2xx + result.errors + result.timeouts,
  })}\n`,
);
