/**
 * Mirrors the points limits of the remote configuration into "settings"/"points_limits", where the
 * rules read them: at start and whenever the template changes. An unreadable template leaves the
 * last mirrored limits in force.
 */
import { POINTS_LIMITS_PATH, pointsLimitsOf } from '../../firebase/functions/src/logic/points_journal';
import type { RemoteConfigStore } from '../config/remote_config';
import type { TreeAdmin } from '../types';

export function mirrorPointsLimits(tree: TreeAdmin, config: RemoteConfigStore, log: (m: string) => void): () => void {
  const write = () => {
    let values: Record<string, string>;
    try {
      values = config.values();
    } catch {
      log('the points limits stay as they were: the remote configuration cannot be read');
      return;
    }
    const limits = pointsLimitsOf(values);
    const path = POINTS_LIMITS_PATH.split('/');
    const stored = tree.read(path) as { max_add?: unknown; max_daily?: unknown } | null;
    if (stored?.max_add === limits.max_add && stored.max_daily === limits.max_daily) return;
    tree.writeAdmin([{ path, value: { ...limits } }]);
    log(`points limits: ${limits.max_add} an operation, ${limits.max_daily} a card a day`);
  };
  write();
  return config.onChange(write);
}
