/**
 * Listeners of one event. `add` gives the function that removes that one registration (safe to
 * call twice); `emit` reaches the listeners there were when it began, so a listener may add or
 * remove others, itself included, while it runs. The list is copied on change, not on emit: media
 * events fire for every packet.
 */
export class Listeners<Args extends unknown[] = []> {
  #list: ReadonlyArray<(...args: Args) => void> = [];

  add(listener: (...args: Args) => void): () => void {
    // A wrapper of its own, so adding one function twice gives two registrations to remove.
    const entry = (...args: Args): void => listener(...args);
    this.#list = [...this.#list, entry];
    return () => {
      this.#list = this.#list.filter((other) => other !== entry);
    };
  }

  emit(...args: Args): void {
    for (const listener of this.#list) listener(...args);
  }

  /** Removes every listener (at the end of what they listen to). */
  clear(): void {
    this.#list = [];
  }

  get size(): number {
    return this.#list.length;
  }
}
