/** Small records shared by the tests. */
import { vi } from 'vitest';
import { Config } from '../config';
import { setDefaultPlatform } from '../services/default_platform';
import { locator } from '../services/service_locator';
import { logger } from '../util/logger';
import { createFakePlatform, type FakePlatform } from './fake_platform';

type Day = { name: string; order: number; startAM: string; endAM: string; startPM: string; endPM: string };

const day = (name: string, order: number, startAM: string, endAM: string, startPM = '', endPM = ''): Day => ({
  name,
  order,
  startAM,
  endAM,
  startPM,
  endPM,
});

/** A week stored out of order, with Monday and Sunday closed and Saturday open in the morning only. */
export const week: Record<string, Day> = {
  sun: day('sun', 7, '00:00', '00:00'),
  wed: day('wed', 3, '09:00', '12:30', '15:30', '19:30'),
  mon: day('mon', 1, '00:00', '00:00'),
  sat: day('sat', 6, '09:00', '13:00'),
  tue: day('tue', 2, '09:00', '12:30', '15:30', '19:30'),
  fri: day('fri', 5, '09:00', '12:30', '15:30', '20:00'),
  thu: day('thu', 4, '10:00', '12:00', '16:00', '19:00'),
};

export const shop = {
  name: 'Velmora',
  address: 'Via Roma 12, Milano',
  website: 'https://velmora.example',
  email: 'ciao@velmora.example',
  phone: '+390212345678',
  workDays: week,
};

export const remoteValues: Record<string, string> = {
  admins: 'staff@velmora.example,boss@velmora.example',
  booking_call_to_action: 'Prenota il tuo appuntamento per telefono',
  website_url: 'https://velmora.example',
  facebook_web_url: 'https://facebook.example/velmora',
  instagram_web_url: 'https://instagram.example/velmora',
  whatsapp_ios_url: 'https://wa.example/390212345678',
  whatsapp_android_url: 'whatsapp://send?phone=390212345678',
  logo_image_url: '/assets/logo.svg',
};

/** A fresh fake platform as the default, an empty registry and no push token. */
export function freshPlatform(values: Record<string, string> = remoteValues): FakePlatform {
  locator.reset();
  Config.fcmToken = null;
  const platform = createFakePlatform(values);
  setDefaultPlatform(platform);
  return platform;
}

/** Silences the log and lets tests look at what was logged. */
export function spyOnLog() {
  return {
    debug: vi.spyOn(logger, 'debug').mockImplementation(() => {}),
    error: vi.spyOn(logger, 'error').mockImplementation(() => {}),
  };
}

/** Lets pending promise callbacks and event deliveries run. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

/** A promise with its settling functions. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
