/** The points limits of the published remote-config template, mirrored where the database rules read them. */
import { getDatabase } from 'firebase-admin/database';
import { POINTS_LIMITS_PATH, pointsLimitsOf, type PointsLimits } from './logic/points_journal.js';

type Parameters = Record<string, { defaultValue?: { value?: unknown } } | undefined>;

/** The limits a template (as the Admin SDK gives it) names; the defaults for what it lacks. */
export function pointsLimitsOfTemplate(template: unknown): PointsLimits {
  const t = (template ?? {}) as {
    parameters?: Parameters;
    parameterGroups?: Record<string, { parameters?: Parameters }>;
  };
  const all: Parameters = { ...t.parameters };
  for (const group of Object.values(t.parameterGroups ?? {})) Object.assign(all, group.parameters);
  const text = (key: string) => {
    const value = all[key]?.defaultValue?.value;
    return typeof value === 'string' ? value : undefined;
  };
  return pointsLimitsOf({ points_max_add: text('points_max_add'), points_max_daily: text('points_max_daily') });
}

/** Writes the template's limits to the database. */
export async function mirrorPointsLimits(readTemplate: () => Promise<unknown>): Promise<PointsLimits> {
  const limits = pointsLimitsOfTemplate(await readTemplate());
  await getDatabase()
    .ref(POINTS_LIMITS_PATH)
    .set({ ...limits });
  return limits;
}
