/** The staff test of the hosted project, read from the deployed remote-config template. */
import { withinTime } from './logic/within_time.js';

/** The "admins" value of a template: its default value, also inside parameter groups; "" when unset. */
export function adminsOf(template: unknown): string {
  const t = asRecord(template);
  const groups = Object.values(asRecord(t?.parameterGroups) ?? {}).map((g) => asRecord(g)?.parameters);
  for (const parameters of [t?.parameters, ...groups]) {
    const admins = asRecord(asRecord(parameters)?.admins);
    if (!admins) continue;
    const value = asRecord(admins.defaultValue)?.value;
    return typeof value === 'string' ? value : '';
  }
  return '';
}

/**
 * Staff: a verified address that equals one piece of "admins" split at ",", exactly as the
 * app compares it (no trimming, letter case counts).
 */
export function isStaff(admins: string, email: string | null | undefined, emailVerified: boolean): boolean {
  if (!emailVerified || !email) return false;
  return admins.split(',').includes(email);
}

function asRecord(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

export interface AdminsReader {
  /** The staff list; concurrent callers share one read. */
  (): Promise<string>;
}

/**
 * Reads the staff list from `readTemplate` at most once per `ttlMs`, each read bounded by
 * `timeoutMs`. A failed read is not kept: the next caller tries again.
 */
export function cachedAdmins(
  readTemplate: () => Promise<unknown>,
  { ttlMs = 60_000, timeoutMs = 2000, now = Date.now } = {},
): AdminsReader {
  let cached: { value: Promise<string>; expires: number } | null = null;
  return () => {
    if (cached && cached.expires > now()) return cached.value;
    const entry = {
      value: withinTime(readTemplate(), timeoutMs, 'The remote configuration').then(adminsOf),
      expires: now() + ttlMs,
    };
    entry.value.catch(() => {
      if (cached === entry) cached = null;
    });
    cached = entry;
    return entry.value;
  };
}

export interface SignInUser {
  email?: string | null;
  emailVerified: boolean;
  customClaims?: Record<string, unknown>;
}

/**
 * The claims to set at a sign-in, or undefined to leave them as they are. When the staff list
 * cannot be read the sign-in still goes on with the claim unchanged: refusing it would lock
 * every customer out during an outage, and the app's claim refresh corrects it later.
 */
export async function claimsAtSignIn(
  user: SignInUser,
  admins: AdminsReader,
  log: (message: string, error: unknown) => void,
): Promise<{ customClaims: Record<string, unknown> } | undefined> {
  let list: string;
  try {
    list = await admins();
  } catch (error) {
    log('the staff list could not be read: the staff claim is left unchanged', error);
    return undefined;
  }
  return { customClaims: { ...user.customClaims, staff: isStaff(list, user.email, user.emailVerified) } };
}
