/** Push messaging for the local backend: device tokens, topics, delivery over the WebSocket. */
import type { Storage } from '../storage/storage';
import type { Dispatcher } from '../transport/dispatcher';
import type { PushMessage } from '../protocol/frames';

export interface MessagingOptions {
  db: Storage;
  log: (message: string) => void;
}

export class MessagingService {
  constructor(private readonly options: MessagingOptions) {}

  /** Registers msg_register and msg_subscribe. */
  registerOps(_dispatcher: Dispatcher): void {
    throw new Error('not implemented');
  }

  /** Delivers to every connected installation subscribed to the topic; returns how many got it. */
  sendToTopic(_topic: string, _message: Omit<PushMessage, 'messageId'>): number {
    throw new Error('not implemented');
  }
}
