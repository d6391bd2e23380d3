/** Stores the device's push token under the signed-in account: "tokens"/uid = {"token": ...}. */
import { Config } from '../config';
import type { Reference } from '../services/database';
import { database } from '../services/default_platform';
import { logger } from '../util/logger';

export class FCMToken {
  private static _ref(): Reference {
    return database().ref('tokens');
  }

  /** Stores `newToken`, or else `Config.fcmToken`, under `uid`; does nothing without a uid. Never fails. */
  static async save(uid: string | null, { newToken }: { newToken?: string } = {}): Promise<void> {
    try {
      if (!uid) return;
      const token = newToken ?? Config.fcmToken;
      await FCMToken._ref().child(uid).set({ token });
    } catch (error) {
      logger.error('The push token could not be stored', error);
    }
  }
}
