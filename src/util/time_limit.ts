/** The outcome of `work`, or a failure with `timedOut()` once `millis` have passed without one. */
export function withTimeLimit<T>(work: () => Promise<T>, millis: number, timedOut: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(timedOut()), millis);
    Promise.resolve()
      .then(work)
      .then(
        (result) => {
          clearTimeout(timer);
          resolve(result);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error as Error);
        },
      );
  });
}
