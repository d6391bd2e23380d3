/** The staff test of the hosted project, read from the deployed remote-config template. */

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
