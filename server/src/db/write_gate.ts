import type BetterSqlite3 from "better-sqlite3";

// Atomics.waitAsync is in Node 20; TypeScript's ES2023 library does not name it yet.
type WaitAsync = (
  cells: Int32Array,
  index: number,
  value: number,
) => { async: false; value: string } | { async: true; value: Promise<string> };
const waitAsync = (Atomics as unknown as { waitAsync: WaitAsync }).waitAsync;

const importWrites = 0;
const ownWrites = 1;

/**
 * SQLite has one writer. The import's thread writes over a connection of its own; a write of the
 * service's connection meanwhile would wait for it inside SQLite, holding the whole event loop
 * (every read, /healthz) for as long. Through the gate the service's writes wait for the import's
 * without holding the loop, and the import's writing waits for the service's writes in flight.
 * Its two counters live in memory both threads share.
 */
export class WriteGate {
  private readonly cells: Int32Array;

  constructor(readonly shared = new SharedArrayBuffer(8)) {
    this.cells = new Int32Array(shared);
  }

  /** The service's thread, before a write: resolves once no import writes. Then `leave`. */
  async enter(): Promise<void> {
    while (!this.tryEnter()) await this.whenOpen();
  }

  /** As `enter`, at once or not at all. */
  tryEnter(): boolean {
    Atomics.add(this.cells, ownWrites, 1);
    if (Atomics.load(this.cells, importWrites) === 0) return true;
    this.leave();
    return false;
  }

  leave(): void {
    Atomics.sub(this.cells, ownWrites, 1);
    Atomics.notify(this.cells, ownWrites);
  }

  /** Resolves once no import writes (at once when none does). */
  async whenOpen(): Promise<void> {
    const wait = waitAsync(this.cells, importWrites, 1);
    if (wait.async) await wait.value;
  }

  /** The import's thread, before its first write: waits for the service's writes in flight. */
  closeForImport(): void {
    Atomics.store(this.cells, importWrites, 1);
    for (;;) {
      const inFlight = Atomics.load(this.cells, ownWrites);
      if (inFlight === 0) return;
      Atomics.wait(this.cells, ownWrites, inFlight, 100);
    }
  }

  /** The import's thread, once its transaction has ended. */
  openAfterImport(): void {
    Atomics.store(this.cells, importWrites, 0);
    Atomics.notify(this.cells, importWrites);
  }
}

const gates = new WeakMap<BetterSqlite3.Database, WriteGate>();

/** The gate of a SQLite connection that another thread also writes to, if any. */
export function writeGateOf(raw: BetterSqlite3.Database | undefined): WriteGate | undefined {
  return raw === undefined ? undefined : gates.get(raw);
}

/** Makes the connection's writes pass the gate from now on. */
export function gateWrites(raw: BetterSqlite3.Database): WriteGate {
  const gate = gates.get(raw) ?? new WriteGate();
  gates.set(raw, gate);
  return gate;
}
