/** Bounds a step that may stall (a backend that does not answer) by a time limit. */
import { FunctionError } from './function_error.js';

/** Rejects with "deadline-exceeded" when the step has not settled within `ms`; the step itself goes on. */
export function withinTime<T>(step: Promise<T> | T, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new FunctionError('deadline-exceeded', `${what} did not answer in time.`)),
      Math.max(0, ms),
    );
  });
  return Promise.race([Promise.resolve(step), late]).finally(() => clearTimeout(timer));
}

export function isDeadlineExceeded(error: unknown): boolean {
  return error instanceof FunctionError && error.code === 'deadline-exceeded';
}
