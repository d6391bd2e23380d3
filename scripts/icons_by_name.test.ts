/*
 * Checks both halves of importing icons one by one: importIconsByName rewrites the import
 * statement in a module's source, and the plugin's load hook answers the resulting virtual ids
 * with the drawing as default export.
 */
import { home, personOutline } from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { iconsByName, importIconsByName } from '../vite.config';

const load = (id: string) => (iconsByName().load as (id: string) => string | null)(id);

describe('icons imported each from a module of its own', () => {
  it.each([
    ["import { home } from 'ionicons/icons';", "import home from 'virtual:icon/home';"],
    [
      "import {\n  home,\n  personOutline,\n} from 'ionicons/icons';\nuse(home);",
      "import home from 'virtual:icon/home';\nimport personOutline from 'virtual:icon/personOutline';\n\n\nuse(home);",
    ],
    ['import { home as house } from "ionicons/icons"', "import house from 'virtual:icon/home';"],
    [
      "import { home, personOutline } from 'ionicons/icons';",
      "import home from 'virtual:icon/home'; import personOutline from 'virtual:icon/personOutline';",
    ],
  ])('%j becomes %j, line for line', (source, expected) => {
    expect(importIconsByName(source)).toBe(expected);
  });

  it('leaves a module that imports no icons alone', () => {
    expect(importIconsByName("import { IonIcon } from '@ionic/react';")).toBeNull();
  });

  it('gives each icon the drawing the icons module has for it', () => {
    // The ids carry the leading \0 by which Rollup plugins mark virtual modules; for an ordinary
    // path the hook returns null and leaves loading to others.
    expect(load('\0virtual:icon/home')).toBe(`export default ${JSON.stringify(home)};`);
    expect(load('\0virtual:icon/personOutline')).toBe(`export default ${JSON.stringify(personOutline)};`);
    expect(load('/src/main.tsx')).toBeNull();
  });

  it('fails the build for an icon the module does not have', () => {
    expect(() => load('\0virtual:icon/notAnIcon')).toThrow('no icon "notAnIcon"');
  });
});
