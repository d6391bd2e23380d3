/** Callable functions of the Firebase project. */
import { httpsCallable, type Functions } from 'firebase/functions';
import type { FunctionsPort } from '../ports';
import { toOperationError } from './firebase_errors';

export function createFirebaseFunctions(functions: Functions): FunctionsPort {
  return {
    async call(name, data, timeoutMillis) {
      try {
        const result = await httpsCallable(functions, name, { timeout: timeoutMillis })(data);
        return result.data;
      } catch (error) {
        throw toOperationError(error);
      }
    },
  };
}
