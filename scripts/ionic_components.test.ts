/*
 * Checks which module paths the bundler is told it may drop when nothing uses their exports.
 */
import { describe, expect, it } from 'vitest';
import { moduleSideEffects } from './ionic_components';

describe('moduleSideEffects', () => {
  // False needs package, folder, `ion-` prefix and `.js` ending together, with either path
  // separator; several rows miss by just one, such as the `.js.map` file.
  it.each([
    ['/app/node_modules/@ionic/core/components/ion-datetime.js', false],
    ['C:\\app\\node_modules\\@ionic\\core\\components\\ion-tab-button.js', false],
    // Shared chunks and the index set the toolkit up as they load.
    ['/app/node_modules/@ionic/core/components/p-BoK0Zxin.js', true],
    ['/app/node_modules/@ionic/core/components/index.js', true],
    ['/app/node_modules/@ionic/react/dist/index.js', true],
    ['/app/node_modules/ionicons/components/ion-icon.js', true],
    ['/app/src/widgets/ion-datetime.js', true],
    ['/app/node_modules/@ionic/core/components/ion-datetime.js.map', true],
  ])('%s: %s', (id, effects) => {
    expect(moduleSideEffects(id)).toBe(effects);
  });
});
