/**
 * Guessing drill: wrong passwords for one account from one address and spread over 50 accounts,
 * the owner still signing in from elsewhere, and unknown user vs wrong password told apart by
 * neither reply nor time. Client addresses are picked from 127.0.0.0/8. The goals are counts;
 * the time difference is printed as a figure, since a timing on a shared machine is no verdict.
 */
import { Http, login, type Reply, register } from "./lib/http.js";
import { type Cleanups, pick, quantile, Report, runDrill } from "./lib/report.js";
import { prepareRun, randomSecret, ServiceProcess } from "./lib/service.js";

const report = new Report("guessing");
const cleanups: Cleanups = [];
const oneAccountAttempts = pick(200, 1000);
const spreadAttempts = pick(200, 1000);
const spreadAccounts = 50;
const pairs = pick(100, 500);
const password = "the owner's passphrase";

/** Runs `count` jobs, `width` at a time. */
async function inParallel(count: number, width: number, job: (i: number) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) {
        const i = next++;
        await job(i);
      }
    }),
  );
}

function isPlainText(r: Reply): boolean {
  // Media types ignore letter case.
  return r.contentType.toLowerCase().startsWith("text/plain");
}

async function main(): Promise<void> {
  const dir = prepareRun("guessing", cleanups);
  const service = await ServiceProcess.start({
    name: "guessing",
    databaseUrl: `${dir}/velmar.db`,
    dataDir: dir,
    secret: randomSecret(),
  });
  cleanups.push(() => service.kill());
  const base = service.baseUrl;
  const clients = new Map<string, Http>();
  // One client per source address, made on first use and kept, so that all requests "from" an
  // address share its connections.
  const from = (address: string): Http => {
    let c = clients.get(address);
    if (c === undefined) {
      c = new Http({ localAddress: address, connections: 8 });
      clients.set(address, c);
    }
    return c;
  };
  // Reads the map when cleanup runs, so clients made later in the drill are closed as well.
  cleanups.push(async () => {
    for (const c of clients.values()) await c.close();
  });
  const tag = `${process.pid}`;
  const ownerHome = "127.0.0.3";

  // 1. One account, one attacking address.
  const owner = `owner-${tag}`;
  await register(from(ownerHome), base, owner, password);
  // The owner signs in from home before any guess is made, so the later check covers an address
  // that has already worked for this account. If this sign-in failed, the figures below would mean
  // nothing, so the drill stops.
  const ownerFirst = await login(from(ownerHome), base, owner, password);
  if (ownerFirst.status !== 200) throw new Error(`owner cannot sign in: ${ownerFirst.status}`);
  let allowedOne = 0;
  let throttledOne = 0;
  let other = 0;
  let throttleBody = "";
  // A 401 means the guess got as far as a verdict on the password and counts as let through; a 429
  // was throttled. Anything else, or a 429 that is not plain text, goes into `other`, which the
  // spread section adds to and reports.
  await inParallel(oneAccountAttempts, 8, async (i) => {
    const r = await login(from("127.0.0.2"), base, owner, `wrong guess ${i}`);
    if (r.status === 429) {
      throttledOne += 1;
      if (!isPlainText(r)) other += 1;
      throttleBody = r.text;
    } else if (r.status === 401) allowedOne += 1;
    else other += 1;
  });
  // These three run once the guessing is over, with the right password each time. Only the owner's
  // usual address has a goal; the new address and the guessing address are printed as figures.
  const ownerAfter = await login(from(ownerHome), base, owner, password);
  const ownerNew = await login(from("127.0.0.4"), base, owner, password);
  const attackerRight = await login(from("127.0.0.2"), base, owner, password);

  // The same, one guess at a time, on a second account: tells a race from a wrong limit.
  const second = `owner2-${tag}`;
  await register(from(ownerHome), base, second, password);
  // Each guess waits for the reply to the one before, so no two are in flight together. If this
  // count holds at 10 and the parallel one above does not, overlapping requests are the cause.
  let allowedSerial = 0;
  for (let i = 0; i < 100; i++) {
    const r = await login(from("127.0.0.7"), base, second, `wrong guess ${i}`);
    if (r.status === 401) allowedSerial += 1;
  }

  report.goal(
    `one account, one address, 8 at a time: let through of ${oneAccountAttempts}`,
    allowedOne,
    "≤ 10",
    allowedOne <= 10,
  );
  report.goal(
    "one account, one address, one at a time: let through of 100",
    allowedSerial,
    "≤ 10",
    allowedSerial <= 10,
  );
  report.figure("  throttled (429)", `${throttledOne}, reason "${throttleBody.slice(0, 60)}"`);
  report.status("  owner from the address they use", ownerAfter.status, 200);
  report.figure("  owner from a new address", ownerNew.status);
  report.figure("  right password from the attacking address", attackerRight.status);

  // 2. Spread over 50 accounts from one address.
  const accounts: string[] = [];
  await inParallel(spreadAccounts, 4, async (i) => {
    const name = `spread-${tag}-${i}`;
    await register(from(`127.0.1.${i + 1}`), base, name, password);
    // Stored by index, since registrations finish in any order and the guesses below pick accounts
    // by position.
    accounts[i] = name;
  });
  const allowedPer = new Map<string, number>();
  let allowedSpread = 0;
  await inParallel(spreadAttempts, 8, async (i) => {
    // Round robin over the accounts: 200 attempts make 4 guesses at each, 1000 make 20.
    const account = accounts[i % spreadAccounts] as string;
    const r = await login(from("127.0.0.5"), base, account, `wrong guess ${i}`);
    if (r.status === 401) {
      allowedSpread += 1;
      allowedPer.set(account, (allowedPer.get(account) ?? 0) + 1);
    } else if (r.status !== 429) other += 1;
  });
  // The leading 0 keeps the result at 0, not -Infinity, when no guess was let through.
  const maxPer = Math.max(0, ...allowedPer.values());
  let ownersIn = 0;
  await inParallel(spreadAccounts, 4, async (i) => {
    // The accounts were registered from 127.0.1.x, so 127.0.2.x is an address each owner has not
    // used before.
    const r = await login(from(`127.0.2.${i + 1}`), base, accounts[i] as string, password);
    if (r.status === 200) ownersIn += 1;
  });
  report.goal(
    `${spreadAccounts} accounts, one address: most let through for one account`,
    maxPer,
    "≤ 10",
    maxPer <= 10,
  );
  report.figure("  let through in all", `${allowedSpread} of ${spreadAttempts}`);
  report.goal(
    "  owners signing in from other addresses",
    `${ownersIn}/${spreadAccounts}`,
    "all",
    ownersIn === spreadAccounts,
  );
  report.goal("  replies other than 401/429 (or a 429 not plain text)", other, "0", other === 0);

  // 3. Unknown user vs wrong password, each pair from an address of its own.
  const timingAccounts: string[] = [];
  const perAccount = 8;
  // Each account serves 8 pairs in a row, which keeps its wrong passwords below the 10 tested
  // above. The 5 extra are the warm-up pairs: 100 pairs need ceil(105 / 8) = 14 accounts, 500 need
  // 64.
  const needed = Math.ceil((pairs + 5) / perAccount);
  await inParallel(needed, 4, async (i) => {
    const name = `timing-${tag}-${i}`;
    await register(from(`127.0.3.${i + 1}`), base, name, password);
    timingAccounts[i] = name;
  });
  const diffs: number[] = [];
  const unknownMs: number[] = [];
  const wrongMs: number[] = [];
  let differing = 0;
  let sample = "";
  for (let i = 0; i < pairs + 5; i++) {
    const address = `127.${4 + Math.floor(i / 250)}.${i % 250}.${1 + (i % 7)}`;
    const c = from(address);
    const account = timingAccounts[Math.floor(i / perAccount)] as string;
    const unknown = () => login(c, base, `nobody-${tag}-${i}`, "some wrong password");
    const wrong = () => login(c, base, account, "some wrong password");
    let u: Reply;
    let w: Reply;
    // The order alternates because the first request of a pair also opens the connection;
    // otherwise that cost would always fall on the same side of the difference.
    if (i % 2 === 0) {
      u = await unknown();
      w = await wrong();
    } else {
      w = await wrong();
      u = await unknown();
    }
    // The address is not used again, so its client is closed now instead of piling up until
    // cleanup.
    await c.close();
    clients.delete(address);
    if (i < 5) continue; // warm-up: the dummy hash is made on first use
    if (u.status !== w.status || u.text !== w.text || u.contentType !== w.contentType) {
      differing += 1;
      sample = `unknown ${u.status} "${u.text}" vs wrong ${w.status} "${w.text}"`;
    }
    // Positive when the unknown user took longer. Both times come from the same pair, so slow
    // drift of the machine largely cancels out.
    diffs.push(u.ms - w.ms);
    unknownMs.push(u.ms);
    wrongMs.push(w.ms);
  }
  const medianDiff = quantile(diffs, 0.5);
  report.goal(
    `unknown user vs wrong password: pairs with a different status or body`,
    `${differing} of ${pairs}`,
    "0",
    differing === 0,
  );
  if (sample !== "") report.note(sample);
  report.figure(
    "  median time difference (unknown − wrong)",
    `${medianDiff.toFixed(2)} ms (quartiles ${quantile(diffs, 0.25).toFixed(2)} to ${quantile(diffs, 0.75).toFixed(2)} ms)`,
  );
  report.figure(
    "  median times",
    `unknown ${quantile(unknownMs, 0.5).toFixed(1)} ms, wrong ${quantile(wrongMs, 0.5).toFixed(1)} ms`,
  );
  report.note(
    "the service trusts the socket address (VELMAR_TRUST_PROXY unset); the drill binds 127.0.0.0/8 addresses",
  );
  report.finish();
}

runDrill(main, cleanups);
