/** A stream with one listener: events added before it listens are kept and delivered when it does. */
export class SingleStream<T> {
  private listener: ((value: T) => void) | null = null;
  private buffer: T[] = [];

  add(value: T): void {
    if (this.listener) this.listener(value);
    else this.buffer.push(value);
  }

  /** A second listener is a programming error, as with any single-listener stream. */
  listen(listener: (value: T) => void): () => void {
    if (this.listener) throw new Error('the stream already has a listener');
    this.listener = listener;
    const buffered = this.buffer;
    this.buffer = [];
    for (const value of buffered) listener(value);
    return () => {
      if (this.listener === listener) this.listener = null;
    };
  }
}
