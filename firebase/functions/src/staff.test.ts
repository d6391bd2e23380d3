import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { adminsOf, isStaff } from './staff';

describe('admins of a template', () => {
  it('reads the deployed template of the project', () => {
    const template: unknown = JSON.parse(
      readFileSync(new URL('../../remoteconfig.template.json', import.meta.url), 'utf8'),
    );
    expect(adminsOf(template)).toContain('@');
  });

  it.each([
    ['a parameter', { parameters: { admins: { defaultValue: { value: 'a@x.it,b@x.it' } } } }, 'a@x.it,b@x.it'],
    [
      'a parameter in a group',
      { parameterGroups: { staff: { parameters: { admins: { defaultValue: { value: 'a@x.it' } } } } } },
      'a@x.it',
    ],
    ['the in-app default', { parameters: { admins: { defaultValue: { useInAppDefault: true } } } }, ''],
    ['no such parameter', { parameters: {} }, ''],
    ['not a template', 'text', ''],
  ])('%s', (_, template, expected) => {
    expect(adminsOf(template)).toBe(expected);
  });
});

describe('staff test', () => {
  const admins = 'sara@velmora.example,luca@velmora.example';
  it.each([
    ['luca@velmora.example', true, true],
    ['sara@velmora.example', false, false],
    ['Luca@velmora.example', true, false],
    ['velmora.example', true, false],
    [null, true, false],
  ])('%s (verified: %s) → %s', (email, verified, expected) => {
    expect(isStaff(admins, email, verified)).toBe(expected);
  });

  it('takes blanks around the commas literally', () => {
    expect(isStaff('sara@velmora.example, luca@velmora.example', 'luca@velmora.example', true)).toBe(false);
  });

  it('grants nobody with an empty list', () => {
    expect(isStaff('', 'sara@velmora.example', true)).toBe(false);
  });
});
