/** A point where a fake operation can be held until a test lets it go on or fail. */
export interface Gate {
  /** Lets the held call (and later ones) go on. */
  open(): void;
  /** Makes the held call fail with `error`. */
  fail(error: unknown): void;
  /** Resolves once a call has reached the gate. */
  reached: Promise<void>;
}

/** Named gates: `hold(name)` makes the next call that passes `name` wait. */
export class Gates {
  readonly #held = new Map<
    string,
    { wait: Promise<void>; gate: Gate; arrive: () => void; consumed: boolean }
  >();

  hold(name: string): Gate {
    let resolveWait!: () => void;
    let rejectWait!: (error: unknown) => void;
    let arrive!: () => void;
    const wait = new Promise<void>((resolve, reject) => {
      resolveWait = resolve;
      rejectWait = reject;
    });
    // A gate failed before anything reached it must not surface as an unhandled rejection.
    wait.catch(() => {});
    const reached = new Promise<void>((resolve) => (arrive = resolve));
    const gate: Gate = { open: resolveWait, fail: rejectWait, reached };
    this.#held.set(name, { wait, gate, arrive, consumed: false });
    return gate;
  }

  /** Called by the fakes at each operation; waits while a gate of that name is held. */
  async pass(name: string): Promise<void> {
    const held = this.#held.get(name);
    if (!held || held.consumed) return;
    held.consumed = true;
    this.#held.delete(name);
    held.arrive();
    await held.wait;
  }
}
