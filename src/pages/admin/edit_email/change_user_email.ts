/** The customer's e-mail change, made by the backend's callable function "changeUserEmail". */
import { defaultPlatform } from '../../../services/default_platform';
import { logger } from '../../../util/logger';

const TIMEOUT_MS = 5000;

/** The failures a member of staff can act on, in words; any other shows its own text. */
const MESSAGE_KEYS: Readonly<Record<string, string>> = {
  'email-already-in-use': 'edit_email.taken',
  'invalid-email': 'edit_email.invalid',
  'deadline-exceeded': 'edit_email.timeout',
  'permission-denied': 'edit_email.denied',
};

/**
 * True when the function answered "status" "OK". Fails when the call fails, the time limit
 * passes or the answer is not a map.
 */
export async function changeUserEmail(userId: string, newEmail: string): Promise<boolean> {
  const result = await defaultPlatform().functions.call('changeUserEmail', { userId, newEmail }, TIMEOUT_MS);
  logger.debug(`result = ${JSON.stringify(result)}`);
  if (typeof result !== 'object' || result === null || Array.isArray(result)) {
    throw new Error(`changeUserEmail answered ${JSON.stringify(result)}, not a map`);
  }
  return (result as Record<string, unknown>).status === 'OK';
}

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

/** The error's own text; a failure without one still says something. */
export function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text || codeOf(error) || 'errore generico';
}

/** What the page shows for a failed change: the bare codes both backends' adapters report, translated. */
export function failureMessage(error: unknown, translate: (key: string) => string): string {
  const code = codeOf(error);
  const key = code !== undefined && Object.hasOwn(MESSAGE_KEYS, code) ? MESSAGE_KEYS[code] : undefined;
  return key === undefined ? errorText(error) : translate(key);
}
