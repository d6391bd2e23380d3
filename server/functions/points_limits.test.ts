/*
 * Checks that the points limits in the tree track the remote configuration template, both when the
 * backend starts and while it runs. The test points a backend at its own copy of the project's
 * template, then rewrites that copy and waits for the tree to follow.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../backend';
import { testSettings } from '../settings';

const TEMPLATE = path.resolve(import.meta.dirname, '../../firebase/remoteconfig.template.json');

/**
 * Replaces the named parameters whole and keeps the rest of the project's template; values are
 * strings, as the template holds them.
 */
function templateWith(values: Record<string, string>): string {
  const template = JSON.parse(fs.readFileSync(TEMPLATE, 'utf8')) as { parameters: Record<string, unknown> };
  for (const [key, value] of Object.entries(values)) template.parameters[key] = { defaultValue: { value } };
  return JSON.stringify(template);
}

describe('the points limits the rules read', () => {
  let backend: Backend | null = null;
  afterEach(async () => {
    await backend?.close();
    backend = null;
  });

  it('follow the remote configuration at start and after an edit; a malformed value keeps its default', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'limits-'));
    const file = path.join(dir, 'template.json');
    fs.writeFileSync(file, templateWith({ points_max_add: '30', points_max_daily: 'many' }));
    backend = await startBackend(testSettings({ remoteConfigFile: file }));
    // "30" is taken over, while "many" is no number and falls back to 200.
    expect(backend.tree.read(['settings', 'points_limits'])).toEqual({ max_add: 30, max_daily: 200 });
    fs.writeFileSync(file, templateWith({ points_max_add: '40', points_max_daily: '90' }));
    const tree = backend.tree;
    // The edit is noticed some time after the write, so the tree is read repeatedly for up to five
    // seconds.
    await expect
      .poll(() => tree.read(['settings', 'points_limits']), { timeout: 5000, interval: 100 })
      .toEqual({ max_add: 40, max_daily: 90 });
  });
});
