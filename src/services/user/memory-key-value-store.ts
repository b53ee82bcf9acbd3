import { KeyValueStore } from './key-value-store';

/** A promise that the test opens or fails when it chooses. */
export class Gate {
  /** Opens the gate. */
  readonly open: () => void;
  /** Fails whatever waits at the gate. */
  readonly fail: (reason?: unknown) => void;
  /** Settles when the gate opens or fails. */
  readonly passed: Promise<void>;

  constructor() {
    let open!: () => void;
    let fail!: (reason?: unknown) => void;
    this.passed = new Promise<void>((resolve, reject) => {
      open = resolve;
      fail = reject;
    });
    this.open = open;
    this.fail = fail;
  }
}

/**
 * An in-memory key-value store for tests: ready at once and instant, unless a test holds `ready`, a read or
 * a write at a gate. `writes` lists every `set` in the order it was issued.
 */
export class MemoryKeyValueStore implements KeyValueStore {
  /** The texts as stored now. */
  readonly values: Map<string, string>;
  /** Every write, in the order `set` was called. */
  readonly writes: { readonly key: string; readonly text: string }[] = [];
  private readyGate: Gate | undefined;
  private readonly readGates = new Map<string, Gate>();
  private readonly writeGates: Gate[] = [];

  constructor(initial: Record<string, string> = {}) {
    this.values = new Map(Object.entries(initial));
  }

  /** Makes `ready` wait until the returned gate opens. */
  holdReady(): Gate {
    this.readyGate = new Gate();
    return this.readyGate;
  }

  /** Makes the next read of the key wait at the returned gate (or fail with it). */
  holdRead(key: string): Gate {
    const gate = new Gate();
    this.readGates.set(key, gate);
    return gate;
  }

  /** Makes the next write, whatever its key, wait at the returned gate before it is applied. */
  holdWrite(): Gate {
    const gate = new Gate();
    this.writeGates.push(gate);
    return gate;
  }

  async ready(): Promise<void> {
    await this.readyGate?.passed;
  }

  async get(key: string): Promise<string | null> {
    const gate = this.readGates.get(key);
    this.readGates.delete(key);
    await gate?.passed;
    return this.values.get(key) ?? null;
  }

  async set(key: string, text: string): Promise<void> {
    this.writes.push({ key, text });
    await this.writeGates.shift()?.passed;
    this.values.set(key, text);
  }

  /** The writes of one key, in issue order. */
  writesOf(key: string): string[] {
    return this.writes.filter((write) => write.key === key).map((write) => write.text);
  }
}
