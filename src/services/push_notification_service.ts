/** News pushes: permission, the "posts" topic, the device token, and opening the messages page. */
import { Config } from '../config';
import { FCMToken } from '../models/fcm_token';
import type { MessagingPort, PlatformName, PreferencesPort, PushMessage } from '../platform/ports';
import { logger } from '../util/logger';
import { AuthenticationService } from './authentication_service';
import { NavigationService } from './navigation_service';
import { locator } from './service_locator';

/** The answer to the explanation shown on the native shells before their permission prompt. */
export const NOTIFICATIONS_EXPLAINED_KEY = 'notifications_explained';

/** Where the service runs, to tell the native shells (which explain first) from the web. */
export interface PromptSettings {
  platform: () => PlatformName;
  preferences: PreferencesPort;
}

export class PushNotificationService {
  private client: MessagingPort | null = null;
  private asking: Promise<void> | null = null;

  constructor(
    private readonly messaging: MessagingPort,
    private readonly prompt: PromptSettings | null = null,
  ) {}

  /**
   * A platform without push support, a failed permission request or a failed token fetch
   * leaves the service ready without a token: news pushes are not worth an app that cannot start.
   * Ready at once: the permission is asked by `askPermission` once the shell shows, and the token
   * and the topic follow the answer in the background.
   */
  async init(): Promise<void> {
    const client = this.messaging;
    if (!(await client.isSupported())) {
      logger.debug('Push messaging is not supported on this platform');
      return;
    }
    this.client = client;

    void this.checkForInitialMessage().catch((error: unknown) =>
      logger.error('The launching notification could not be read', error),
    );
    client.onNotificationOpened((message) => this._handleMessage(message));
    client.onTokenRefresh((token) => {
      logger.debug('onTokenRefresh: a new token');
      Config.fcmToken = token;
      void FCMToken.save(this.signedInUid(), { newToken: token });
      this.subscribeToTopic(Config.topic);
    });
  }

  /**
   * Asks for the permission to notify, once per run, never on the start-up path: the shell calls it
   * once it shows. On the native shells `explain` first tells why, once per installation; a
   * "not now" there is kept and the system prompt is not shown.
   */
  askPermission(explain: () => Promise<boolean>): Promise<void> {
    const client = this.client;
    if (!client) return Promise.resolve();
    this.asking ??= this.explainFirst(explain)
      .then((go) => (go ? this.askAndSubscribe(client) : undefined))
      .catch((error: unknown) => logger.error('The permission to notify could not be asked', error));
    return this.asking;
  }

  private async explainFirst(explain: () => Promise<boolean>): Promise<boolean> {
    const prompt = this.prompt;
    if (!prompt || prompt.platform() === 'web') return true;
    const before = await prompt.preferences.get(NOTIFICATIONS_EXPLAINED_KEY);
    if (before !== null) return before === 'yes';
    const yes = await explain();
    await prompt.preferences.set(NOTIFICATIONS_EXPLAINED_KEY, yes ? 'yes' : 'no');
    return yes;
  }

  /** The permission, then the token (which the web gives only with the permission) and the topic. */
  private async askAndSubscribe(client: MessagingPort): Promise<void> {
    let status: string;
    try {
      status = await client.requestPermission();
    } catch (error) {
      logger.error('The permission to notify could not be requested', error);
      status = 'notDetermined';
    }
    if (status === 'authorized') {
      logger.debug(`User granted permission: ${status}`);
      client.onMessage((message) => this._handleOnMessage(message));
    }

    try {
      const token = await client.getToken();
      // The token itself stays out of the log.
      logger.debug(`FirebaseMessaging token: ${token === null ? 'none' : 'received'}`);
      Config.fcmToken = token;
      void FCMToken.save(this.signedInUid(), { newToken: token ?? '' });
    } catch (error) {
      logger.error('The push token could not be fetched', error);
    }
    this.subscribeToTopic(Config.topic);
  }

  async checkForInitialMessage(): Promise<void> {
    const message = await this.client?.getInitialMessage();
    if (message) this._handleMessage(message);
  }

  /** Returns at once; a failed subscription is logged. */
  subscribeToTopic(topic: string): void {
    logger.debug(`FirebaseMessaging subscribe to topic: ${topic}`);
    this.client
      ?.subscribeToTopic(topic)
      .catch((error: unknown) => logger.error(`Subscription to ${topic} failed`, error));
  }

  /** An opened notification: "type" exactly "message" opens the messages page. */
  _handleMessage(message: PushMessage): void {
    if (message.data['type'] === 'message') void locator.get(NavigationService).navigateToMessages();
  }

  _handleOnMessage(message: PushMessage): void {
    logger.debug('Got a message whilst in the foreground!');
    logger.debug(`Message data: ${JSON.stringify(message.data)}`);
    if (message.notification) {
      logger.debug(`Message also contained a notification: ${message.notification.body ?? ''}`);
    }
  }

  private signedInUid(): string | null {
    return locator.get(AuthenticationService).getCurrentUser()?.uid ?? null;
  }
}
