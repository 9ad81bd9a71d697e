// One lock per key (a folder, a file) inside this process: work under a key
// starts when the work queued before it under the same key has settled, and
// work under other keys runs freely. A nested call with the key it already
// holds would wait for itself: callers take each key once per operation.
export class KeyedLock {
  private readonly tails = new Map<string, Promise<void>>();

  async run<T>(key: string, operation: () => Promise<T> | T): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    let release!: () => void;
    const done = new Promise<void>((resolve) => (release = resolve));
    const tail = previous.then(() => done);
    this.tails.set(key, tail);
    await previous;
    try {
      return await operation();
    } finally {
      release();
      if (this.tails.get(key) === tail) this.tails.delete(key);
    }
  }

  /** Keys with work running or waiting (tests). */
  get size(): number {
    return this.tails.size;
  }
}
