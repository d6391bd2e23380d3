/** Callable functions over the local backend's "call" operation. */
import type { FunctionsPort } from '../ports';
import { BackendRequestError, type LocalConnection } from './connection';

export function createLocalFunctions(connection: LocalConnection): FunctionsPort {
  return {
    call(name, data, timeoutMillis) {
      return new Promise((resolve, reject) => {
        // The hosted client words its time-out error this way too.
        const timer = setTimeout(
          () => reject(new BackendRequestError('deadline-exceeded', 'deadline-exceeded')),
          timeoutMillis,
        );
        connection.request({ t: 'call', name, data }).then(
          (result) => {
            clearTimeout(timer);
            resolve(result);
          },
          (error: unknown) => {
            clearTimeout(timer);
            reject(error);
          },
        );
      });
    },
  };
}
