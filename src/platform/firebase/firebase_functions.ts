/** Callable functions of the Firebase project. */
import { httpsCallable, type Functions } from 'firebase/functions';
import type { FunctionsPort } from '../ports';
import { FirebaseOperationError, toOperationError } from './firebase_errors';

export function createFirebaseFunctions(functions: Functions): FunctionsPort {
  return {
    async call(name, data, timeoutMillis) {
      try {
        const result = await httpsCallable(functions, name, { timeout: timeoutMillis })(data);
        return result.data;
      } catch (error) {
        const failure = toOperationError(error);
        // The SDK ends the function's own sentence with the HTTP status, as in "In use [409]".
        throw new FirebaseOperationError(failure.code, failure.message.replace(/ \[\d{3}\]$/, ''));
      }
    },
  };
}
