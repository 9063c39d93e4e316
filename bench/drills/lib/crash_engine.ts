/**
 * Writers with a model of what was acknowledged, while instances are SIGKILLed and restarted.
 * A write whose reply was lost is in doubt: once the process that got it is gone, the state read
 * back must be the state before it or after it, whole.
 */
import { randomUUID } from "node:crypto";
import { type Http, parseJson, type Reply, register, type Session } from "./http.js";
import {
  diffStates,
  emptyState,
  knownIds,
  maskUnknown,
  Rng,
  readState,
  type UserState,
  WriteGenerator,
  type WriteOp,
} from "./model.js";
import { quantile, type Report, sleep } from "./report.js";
import type { ServiceProcess } from "./service.js";

export interface CrashFigures {
  acknowledged: number;
  kills: number;
  lost: number;
  halfApplied: number;
  orderErrors: number;
  inDoubt: number;
  inDoubtApplied: number;
  /** Creations in doubt sent again with their key, and those that then stood twice or not once. */
  resent: number;
  notOnce: number;
  serverErrors: number;
  refused: number;
  replyMismatches: number;
  unexpectedTransportErrors: number;
  /**
   * One entry per kill, measured from the start call until it resolves; the pause from downMs and
   * the last start before the final read are not in it.
   */
  restartMs: number[];
  /**
   * Acknowledged writes only, keyed by WriteOp.kind.
   */
  byKind: Record<string, number>;
  samples: string[];
}

export interface CrashOptions {
  instances: ServiceProcess[];
  http: Http;
  writes: number;
  kills: number;
  lanes: number;
  /**
   * Feeds both the choice of kills and every lane's write generator.
   */
  seed: number;
  /** Runs while every instance is down before the final read (the drill's own fault injection). */
  beforeFinalRead?: () => Promise<void>;
  /** With two or more instances the others keep serving while one is down. */
  downMs?: [number, number];
}

/**
 * Kinds whose reply body is parsed and handed to op.apply. The strings must match WriteOp.kind
 * exactly: a kind not listed is applied without its reply.
 */
const expectsJson = new Set(["role POST", "role PUT", "goal POST", "backlog POST", "backlog PUT"]);

async function untilTrue(what: string, cond: () => boolean, limitMs = 60_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!cond()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

export async function runCrashDrill(o: CrashOptions): Promise<CrashFigures> {
  const f: CrashFigures = {
    acknowledged: 0,
    kills: 0,
    lost: 0,
    halfApplied: 0,
    orderErrors: 0,
    inDoubt: 0,
    inDoubtApplied: 0,
    resent: 0,
    notOnce: 0,
    serverErrors: 0,
    refused: 0,
    replyMismatches: 0,
    unexpectedTransportErrors: 0,
    restartMs: [],
    byKind: {},
    samples: [],
  };
  const sample = (s: string) => {
    // Capped at 12, so one fault that repeats cannot flood the report; the counters still go up.
    if (f.samples.length < 12) f.samples.push(s);
  };
  // Lanes compare this with their own checkedRestarts to notice that a restart has happened since
  // they last read back.
  let restarts = 0;
  let done = false;
  // Writing goes on until both the writes and the kills are through.
  let killsDone = o.kills === 0;
  const rng = new Rng(o.seed);

  const alive = () => o.instances.filter((i) => i.alive);
  let rr = 0;
  // Takes turns among the instances that are up. The chosen one can still be killed before a
  // request reaches it, so callers must handle a failed send.
  const pickInstance = async (): Promise<ServiceProcess> => {
    await untilTrue("a live instance", () => alive().length > 0);
    const list = alive();
    rr += 1;
    return list[rr % list.length] as ServiceProcess;
  };

  // Sorts differing keys into three faults. A key starting with "order:" is an order error, a key
  // the write in doubt would change makes that write half applied, and any other key is a loss.
  // Losses count per key, but a half-applied write counts once however many keys it left behind.
  // With an empty `touched`, every key that is not an order key is a loss.
  const countDiff = (keys: string[], touched: Set<string>, where: string): void => {
    let half = false;
    for (const k of keys) {
      if (k.startsWith("order:")) {
        f.orderErrors += 1;
        sample(`${where}: order differs in ${k}`);
      } else if (touched.has(k)) {
        half = true;
      } else {
        f.lost += 1;
        sample(`${where}: ${k} differs from its last acknowledged form`);
      }
    }
    if (half) {
      f.halfApplied += 1;
      sample(`${where}: the write in doubt is half applied (${keys.join(" ")})`);
    }
  };

  // One writer with a user of its own and at most one write in flight. That is why `state` can be
  // compared exactly: no other lane touches this user's data, and only one write can be in doubt
  // at a time.
  class Lane {
    state: UserState = emptyState();
    checkedRestarts = 0;
    readonly gen: WriteGenerator;
    constructor(
      readonly session: Session,
      readonly index: number,
    ) {
      // Gives each lane its own repeatable stream: seed 7 and lane 3 give 7003. Streams of
      // neighbouring seeds stay apart while there are fewer than 1000 lanes.
      this.gen = new WriteGenerator(new Rng(o.seed * 1000 + index), `L${index}`);
    }

    async read(): Promise<UserState> {
      const deadline = Date.now() + 60_000;
      for (;;) {
        const inst = await pickInstance();
        try {
          return await readState(o.http, inst.baseUrl, this.session.token);
        } catch (e) {
          // Any failure is retried for up to a minute, since a kill can cut off a read and reading
          // again changes nothing.
          if (Date.now() > deadline) throw e;
          await sleep(20);
        }
      }
    }

    /** After a restart: everything acknowledged must still read back as it was. */
    async verify(where: string): Promise<void> {
      const read = await this.read();
      countDiff(diffStates(read, this.state), new Set(), where);
      // The model takes over what was read, so a loss is counted once and not again at every later
      // check.
      this.state = read;
      this.checkedRestarts = restarts;
    }

    /** Sends a write again, as the app's outbox does, until a live instance answers it. */
    async resend(op: WriteOp, key: string): Promise<Reply> {
      const deadline = Date.now() + 60_000;
      for (;;) {
        const inst = await pickInstance();
        try {
          // Every attempt carries the same key; a new one would make the service see a separate
          // creation.
          return await o.http.send(inst.baseUrl, op.method, op.path, {
            token: this.session.token,
            body: op.body,
            idempotencyKey: key,
          });
        } catch (e) {
          if (Date.now() > deadline) throw e;
          await sleep(20);
        }
      }
    }

    /**
     * A creation in doubt, sent again with its key once the process that took it is gone: whether
     * or not the first one landed, the user's data must then hold it exactly once.
     */
    async settleWithKey(op: WriteOp, before: UserState, key: string): Promise<void> {
      f.resent += 1;
      const reply = await this.resend(op, key);
      if (reply.status !== op.status) {
        f.notOnce += 1;
        sample(`${op.kind} sent again with its key: ${reply.status} ${reply.text.slice(0, 200)}`);
        await this.verify(`after a ${op.kind} sent again`);
        return;
      }
      const json = expectsJson.has(op.kind) ? parseJson<Record<string, unknown>>(reply) : undefined;
      // Built from the state before the first send, not from this.state, which may already hold
      // the creation. One application is therefore the only right result: a second copy or a
      // missing one both show up as a difference.
      const expected = op.apply(before, json);
      const read = await this.read();
      const diff = diffStates(read, expected);
      if (diff.length > 0) {
        f.notOnce += 1;
        sample(`${op.kind} sent again with its key: not there once (${diff.join(" ")})`);
      }
      this.state = read;
    }

    async resolve(
      op: WriteOp,
      inst: ServiceProcess,
      sentGen: number,
      key: string | undefined,
    ): Promise<void> {
      f.inDoubt += 1;
      // The write may still land until the process that took it is gone.
      await untilTrue("the process to exit", () => inst.exitedGeneration >= sentGen, 5_000).catch(
        () => sleep(1000),
      );
      const read = await this.read();
      const prev = this.state;
      // No reply arrived, so this is a prediction made without one. Ids found in neither the old
      // nor the predicted state are masked in what was read, so that an id the prediction could
      // not know does not count as a difference.
      const applied = op.apply(prev, undefined);
      const known = knownIds(prev);
      for (const id of knownIds(applied)) known.add(id);
      const masked = maskUnknown(read, known);
      const vsPrev = diffStates(masked, prev);
      const vsApplied = diffStates(masked, applied);
      if (vsApplied.length === 0) f.inDoubtApplied += 1;
      // The read matches neither whole state. Say the write changes keys A and B and only A
      // landed: vsPrev is [A] and vsApplied is [B]. The tie goes to vsApplied, B is in `touched`,
      // and the write counts as half applied. A key outside `touched` would count as lost.
      if (vsPrev.length > 0 && vsApplied.length > 0) {
        const touched = new Set(diffStates(applied, prev));
        const closer = vsApplied.length <= vsPrev.length ? vsApplied : vsPrev;
        countDiff(closer, touched, `after a kill during ${op.kind}`);
      }
      // Takes the unmasked read, so later writes work with the real ids.
      this.state = read;
      this.checkedRestarts = restarts;
      // Passes the state from before the write, because this.state has just been replaced.
      if (key !== undefined) await this.settleWithKey(op, prev, key);
    }

    async run(): Promise<void> {
      while (!done) {
        // Checked before the next write, so that a loss is not mixed up with that write's own
        // changes.
        if (this.checkedRestarts < restarts) await this.verify("after a restart");
        const op = this.gen.next(this.state);
        const inst = await pickInstance();
        // Taken before sending: if the generation has moved on by the time an error arrives, the
        // process was restarted under the request.
        const sentGen = inst.generation;
        const key = op.method === "POST" ? randomUUID() : undefined;
        let reply: Reply;
        try {
          reply = await o.http.send(inst.baseUrl, op.method, op.path, {
            token: this.session.token,
            body: op.body,
            idempotencyKey: key,
          });
        } catch (e) {
          // Same process and still up, so no kill explains the error. The write is in doubt all
          // the same and is resolved like the others.
          if (inst.generation === sentGen && inst.alive) {
            f.unexpectedTransportErrors += 1;
            sample(`${op.kind}: ${(e as Error).message} with the instance up`);
          }
          await this.resolve(op, inst, sentGen, key);
          continue;
        }
        if (reply.status === op.status) {
          const json = expectsJson.has(op.kind)
            ? parseJson<Record<string, unknown>>(reply)
            : undefined;
          const next = op.apply(this.state, json);
          const known = knownIds(this.state);
          // What the write should do, worked out without the reply. Comparing it with the state
          // built from the reply shows a service that acknowledged something other than what was
          // sent.
          const guess = op.apply(this.state, undefined);
          for (const id of knownIds(guess)) known.add(id);
          const mismatch = diffStates(maskUnknown(next, known), guess);
          if (mismatch.length > 0) {
            f.replyMismatches += 1;
            sample(
              `${op.kind}: the reply differs (${mismatch.join(" ")}): ${reply.text.slice(0, 200)}`,
            );
          }
          this.state = next;
          f.acknowledged += 1;
          f.byKind[op.kind] = (f.byKind[op.kind] ?? 0) + 1;
          // Stops all lanes, but each finishes the write it has in flight, so the total can end a
          // little above o.writes.
          if (f.acknowledged >= o.writes && killsDone) done = true;
        } else if (reply.status >= 500) {
          f.serverErrors += 1;
          sample(`${op.kind} ${op.path}: ${reply.status} ${reply.text.slice(0, 200)}`);
          // The process that answered is still running, so waiting for it to exit would only time
          // out. Passing the generation before it lets resolve read back without that wait.
          await this.resolve(op, inst, sentGen - 1, key);
        } else {
          f.refused += 1;
          sample(`${op.kind} ${op.path}: refused ${reply.status} ${reply.text.slice(0, 200)}`);
          // A refused write must leave no trace, so the state has to read back unchanged.
          await this.verify(`after a refused ${op.kind}`);
        }
      }
    }
  }

  const first = o.instances[0] as ServiceProcess;
  const lanes: Lane[] = [];
  for (let i = 0; i < o.lanes; i++) {
    const s = await register(o.http, first.baseUrl, `crash-${process.pid}-${o.seed}-${i}`);
    lanes.push(new Lane(s, i));
  }

  const controller = async () => {
    // Spreads the kills over the run: 400 writes and 6 kills give about 57 writes per gap. Each
    // gap is scaled by 0.5 plus a random draw, so a draw of 0.5 means a kill after some 57 further
    // writes.
    const every = o.writes / (o.kills + 1);
    for (let k = 0; k < o.kills; k++) {
      const target = f.acknowledged + every * (0.5 + rng.next());
      await untilTrue("writes before a kill", () => f.acknowledged >= target, 300_000);
      // A short random pause, so the kill is not tied to the moment a reply was counted.
      await sleep(rng.int(4));
      const victim = o.instances[rng.int(o.instances.length)] as ServiceProcess;
      await victim.kill("SIGKILL");
      f.kills += 1;
      if (o.downMs) await sleep(o.downMs[0] + rng.int(o.downMs[1] - o.downMs[0]));
      const started = Date.now();
      await victim.startProcess();
      f.restartMs.push(Date.now() - started);
      // Raised only once the process is back, which makes each lane read back before its next
      // write.
      restarts += 1;
    }
    killsDone = true;
    // The lanes test for the end only when a write is acknowledged, so the case where the count
    // was reached before the last restart is settled here.
    if (f.acknowledged >= o.writes) done = true;
  };

  const runs = lanes.map((l) => l.run());
  // The lanes and the controller must run together: the controller waits for acknowledgements that
  // only the lanes produce, and the lanes go on until the kills are through.
  await Promise.all([controller(), ...runs]);

  // Read everything back from fresh processes: only what reached the disk counts.
  for (const inst of o.instances) await inst.kill();
  await o.beforeFinalRead?.();
  for (const inst of o.instances) await inst.startProcess();
  restarts += 1;
  for (const lane of lanes) await lane.verify("at the end");
  return f;
}

/**
 * Faults are goals that must be zero; amounts that depend on timing, such as writes in doubt, are
 * only figures.
 */
export function reportCrash(r: Report, label: string, f: CrashFigures): void {
  r.goal(`${label}: lost acknowledged writes`, f.lost, "0", f.lost === 0);
  r.goal(`${label}: half-applied changes`, f.halfApplied, "0", f.halfApplied === 0);
  r.goal(`${label}: lists out of order`, f.orderErrors, "0", f.orderErrors === 0);
  r.goal(
    `${label}: creations in doubt sent again with their key, not there once`,
    `${f.notOnce} of ${f.resent}`,
    "0",
    f.notOnce === 0,
  );
  r.goal(`${label}: 5xx replies`, f.serverErrors, "0", f.serverErrors === 0);
  r.goal(`${label}: valid writes refused`, f.refused, "0", f.refused === 0);
  r.goal(`${label}: replies unlike the write`, f.replyMismatches, "0", f.replyMismatches === 0);
  r.goal(
    `${label}: transport errors with no kill`,
    f.unexpectedTransportErrors,
    "0",
    f.unexpectedTransportErrors === 0,
  );
  r.figure(`${label}: acknowledged writes`, f.acknowledged);
  r.figure(`${label}: kills (SIGKILL)`, f.kills);
  r.figure(`${label}: writes in doubt at a kill`, `${f.inDoubt} (${f.inDoubtApplied} had landed)`);
  r.figure(
    `${label}: restart to healthy`,
    `median ${quantile(f.restartMs, 0.5)} ms, max ${Math.max(0, ...f.restartMs)} ms`,
  );
  r.figure(
    `${label}: writes by kind`,
    Object.entries(f.byKind)
      .sort()
      .map(([k, n]) => `${k} ${n}`)
      .join(", "),
  );
  for (const s of f.samples) r.note(`${label}: ${s}`);
}
