/**
 * The Google services the functions call besides the account and the database: the deployed
 * remote-config template and Messaging. In the Functions emulator they can be stand-ins, so that
 * tests run offline: a template file, and a file that records what would have been sent.
 */
import { appendFile, readFile } from 'node:fs/promises';
import { getMessaging, type Message } from 'firebase-admin/messaging';
import { getRemoteConfig } from 'firebase-admin/remote-config';

export interface TopicSubscription {
  failureCount: number;
  errors: { error: { message: string } }[];
}

export interface Services {
  remoteConfigTemplate(): Promise<unknown>;
  send(message: Message): Promise<string>;
  subscribeToTopic(token: string, topic: string): Promise<TopicSubscription>;
}

export function googleServices(): Services {
  return {
    remoteConfigTemplate: () => getRemoteConfig().getTemplate(),
    send: (message) => getMessaging().send(message),
    subscribeToTopic: (token, topic) => getMessaging().subscribeToTopic(token, topic),
  };
}

/**
 * Stand-ins named by FUNCTIONS_STAND_IN_REMOTE_CONFIG (a template file, read at every call) and
 * FUNCTIONS_STAND_IN_MESSAGING (a file that gets one JSON line per message or subscription).
 * Only inside the emulator: a deployed function never reads them.
 */
export function standInServices(env: NodeJS.ProcessEnv): Services | null {
  const template = env.FUNCTIONS_STAND_IN_REMOTE_CONFIG;
  const outbox = env.FUNCTIONS_STAND_IN_MESSAGING;
  if (env.FUNCTIONS_EMULATOR !== 'true' || !template || !outbox) return null;
  const record = (entry: object) => appendFile(outbox, JSON.stringify(entry) + '\n');
  return {
    async remoteConfigTemplate() {
      return JSON.parse(await readFile(template, 'utf8')) as unknown;
    },
    async send(message) {
      await record({ send: message });
      return `projects/stand-in/messages/${Date.now()}`;
    },
    async subscribeToTopic(token, topic) {
      await record({ subscribe: { token, topic } });
      return { failureCount: 0, errors: [] };
    },
  };
}
