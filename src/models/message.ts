/** A news message of the shop: a child of "posts" under a generated key. */
import { AuthenticationService } from '../services/authentication_service';
import type { DataSnapshot, DbWriteValue, Query, Reference } from '../services/database';
import { database } from '../services/default_platform';
import { locator } from '../services/service_locator';
import { fieldsOf, optionalInt, optionalText } from './decode';

const RECORD = 'Message';

export class Message {
  key?: string;
  body?: string;
  createdBy?: string;
  date?: number;
  /** Never given a value by the app. */
  deliveredAt?: DbWriteValue;
  title?: string;

  private static _aRef(): Reference {
    return database().ref('posts');
  }

  /** Reads the key, "body" and "date" only. */
  static fromSnapshot(snapshot: DataSnapshot): Message {
    const fields = fieldsOf(RECORD, snapshot);
    const message = new Message();
    message.key = snapshot.key ?? undefined;
    message.body = optionalText(RECORD, fields, 'body');
    message.date = optionalInt(RECORD, fields, 'date');
    return message;
  }

  toJson(): Record<string, DbWriteValue> {
    return {
      body: this.body,
      createdBy: this.createdBy,
      date: this.date,
      delivered_at: this.deliveredAt,
      title: this.title,
    };
  }

  /** Stamps the time and the signed-in author, then pushes the message under "posts". */
  async save(): Promise<void> {
    const user = locator.get(AuthenticationService).getCurrentUser();
    if (!user) throw new Error(`${RECORD}: nobody is signed in`);
    this.date = Date.now();
    this.createdBy = user.uid;
    this.title = '';
    await Message._aRef().push().set(this.toJson());
  }

  /** Removes the message for staff; does nothing for anyone else. */
  async delete(): Promise<void> {
    if (!locator.get(AuthenticationService).isAdmin()) return;
    if (this.key === undefined) throw new Error(`${RECORD}: "key" is not set`);
    await Message._aRef().child(this.key).remove();
  }

  /** Every message, unordered and unlimited. */
  static getQuery(): Query {
    return Message._aRef();
  }
}
