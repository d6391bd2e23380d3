/**
 * The platform wired at start-up, as the app's default: the database the record classes use
 * and the device facilities the pages call (link opener, share sheet, package information...).
 */
import type { Platform } from '../platform/ports';
import type { DatabaseClient } from './database';

let current: Platform | null = null;

/** Makes the wired platform the default; done once at start-up (and by tests). */
export function setDefaultPlatform(platform: Platform): void {
  current = platform;
}

export function defaultPlatform(): Platform {
  if (!current) throw new Error('the platform is not set up yet');
  return current;
}

/** The default database. */
export function database(): DatabaseClient {
  return defaultPlatform().database;
}
