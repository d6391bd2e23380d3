/** Stores the device's push token under the signed-in account: "tokens"/uid = {"token": ...}. */
import { Config } from '../config';
import { AuthenticationService } from '../services/authentication_service';
import type { Reference } from '../services/database';
import { database } from '../services/default_platform';
import { locator } from '../services/service_locator';
import { logger } from '../util/logger';

export class FCMToken {
  private static _ref(): Reference {
    return database().ref('tokens');
  }

  /** Without `newToken`, stores `Config.fcmToken`; does nothing when nobody is signed in. Never fails. */
  static async save({ newToken }: { newToken?: string } = {}): Promise<void> {
    try {
      const user = locator.get(AuthenticationService).getCurrentUser();
      if (!user) return;
      const token = newToken ?? Config.fcmToken;
      await FCMToken._ref().child(user.uid).set({ token });
    } catch (error) {
      logger.error('The push token could not be stored', error);
    }
  }
}
