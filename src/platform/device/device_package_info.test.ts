/*
 * Checks that the web version is the build value passed in, with undefined and the empty string
 * both falling back to "0.0.0".
 */
import { describe, expect, it } from 'vitest';
import { createDevicePackageInfo } from './device_package_info';

describe('package info on the web', () => {
  it.each([
    ['1.0.3', '1.0.3'],
    [undefined, '0.0.0'],
    ['', '0.0.0'],
  ])('build version %j reads as %s', async (built, expected) => {
    const info = createDevicePackageInfo('web', built);
    await expect(info.version()).resolves.toBe(expected);
    expect(info.platform()).toBe('web');
  });
});
