/** Callable functions over the local backend's "call" operation. */
import type { FunctionsPort } from '../ports';
import { withTimeLimit } from '../../util/time_limit';
import { BackendRequestError, type LocalConnection } from './connection';

export function createLocalFunctions(connection: LocalConnection): FunctionsPort {
  return {
    call(name, data, timeoutMillis) {
      // The hosted client words its time-out error this way too.
      return withTimeLimit(
        () => connection.request({ t: 'call', name, data }, { timeLimitMillis: null }),
        timeoutMillis,
        () => new BackendRequestError('deadline-exceeded', 'deadline-exceeded'),
      );
    },
  };
}
