/** Push messaging for the local backend: device tokens, topics, delivery over the WebSocket. */
import crypto from 'node:crypto';
import type { Storage } from '../storage/storage';
import type { Dispatcher } from '../transport/dispatcher';
import type { PushMessage } from '../protocol/frames';
import { BackendError, type Session } from '../types';
import { HOUR, RequestQuota } from '../accounts/request_quota';

export interface MessagingOptions {
  db: Storage;
  log: (message: string) => void;
  /** Told, with the client's address, when a client has registered too many new devices. */
  onRateLimited?: (clientAddress: string) => void;
  now?: () => number;
}

/** Installation ids are made by the app: random, URL-safe, long enough not to be guessed. */
const INSTALLATION_ID = /^[A-Za-z0-9_-]{16,128}$/;
/** Device tokens: 32 random bytes, base64url. */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;
/** The topic names the hosted service accepts. */
const TOPIC = /^[a-zA-Z0-9\-_.~%]{1,900}$/;
/** Bounds what one installation can make the backend store. */
const MAX_TOPICS_PER_TOKEN = 100;
/** One app holds one installation; a connection that brings more is not an app. */
export const MAX_INSTALLATIONS_PER_CONNECTION = 3;
/** Devices kept per account; a new one beyond this replaces the account's oldest. */
export const MAX_INSTALLATIONS_PER_ACCOUNT = 10;
/** New installations per hour from one client, and joining one account. */
export const NEW_INSTALLATIONS_PER_HOUR = { client: 20, account: 10 };

export class MessagingService {
  /** Sessions that deliver each token's pushes, by token. */
  private readonly channels = new Map<string, Set<Session>>();
  /** The token each session registered. */
  private readonly tokenOfSession = new WeakMap<Session, string>();
  /** The installations each session registered. */
  private readonly installationsOfSession = new WeakMap<Session, Set<string>>();
  private readonly newInstallations: RequestQuota;
  private readonly now: () => number;
  private readonly statements;

  constructor(private readonly options: MessagingOptions) {
    const { db } = options;
    db.exec(`
      CREATE TABLE IF NOT EXISTS msg_installations (
        installation_id TEXT PRIMARY KEY,
        token TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS msg_subscriptions (
        token TEXT NOT NULL REFERENCES msg_installations(token) ON DELETE CASCADE,
        topic TEXT NOT NULL,
        PRIMARY KEY (token, topic)
      );
      CREATE INDEX IF NOT EXISTS msg_subscriptions_topic ON msg_subscriptions(topic);
    `);
    // The account an installation was last registered under; older databases lack the column.
    const columns = db.prepare<[], { name: string }>('PRAGMA table_info(msg_installations)').all();
    if (!columns.some((c) => c.name === 'uid')) db.exec('ALTER TABLE msg_installations ADD COLUMN uid TEXT');
    db.exec('CREATE INDEX IF NOT EXISTS msg_installations_uid ON msg_installations(uid, created_at)');
    this.now = options.now ?? Date.now;
    this.newInstallations = new RequestQuota(
      { max: NEW_INSTALLATIONS_PER_HOUR.client, windowMillis: HOUR },
      { max: NEW_INSTALLATIONS_PER_HOUR.account, windowMillis: HOUR },
      this.now,
      'Too many devices were registered from this network. Please try again later.',
      options.onRateLimited,
    );
    this.statements = {
      installation: db.prepare<[string], { token: string; uid: string | null }>(
        'SELECT token, uid FROM msg_installations WHERE installation_id = ?',
      ),
      insertInstallation: db.prepare<[string, string, number, string | null]>(
        'INSERT INTO msg_installations (installation_id, token, created_at, uid) VALUES (?, ?, ?, ?)',
      ),
      setOwner: db.prepare<[string, string]>('UPDATE msg_installations SET uid = ? WHERE installation_id = ?'),
      dropOldest: db.prepare<[string, string, number]>(
        `DELETE FROM msg_installations WHERE installation_id IN (
           SELECT installation_id FROM msg_installations WHERE uid = ?
           ORDER BY installation_id = ? DESC, created_at DESC, installation_id DESC LIMIT -1 OFFSET ?)`,
      ),
      countTopics: db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM msg_subscriptions WHERE token = ?'),
      insertSubscription: db.prepare<[string, string]>(
        'INSERT OR IGNORE INTO msg_subscriptions (token, topic) VALUES (?, ?)',
      ),
      isSubscribed: db.prepare<[string, string], { one: number }>(
        'SELECT 1 AS one FROM msg_subscriptions WHERE token = ? AND topic = ?',
      ),
    };
  }

  /** Registers msg_register and msg_subscribe. */
  registerOps(dispatcher: Dispatcher): void {
    dispatcher.register('msg_register', (session, frame) => ({ token: this.register(session, frame.installationId) }));
    dispatcher.register('msg_subscribe', (session, frame) => {
      this.subscribe(session, frame.token, frame.topic);
    });
  }

  /** The installation's token (made at its first registration); the session becomes its delivery channel. */
  register(session: Session, installationId: unknown): string {
    if (typeof installationId !== 'string' || !INSTALLATION_ID.test(installationId)) {
      throw new BackendError('invalid-argument', 'installationId must be 16 to 128 URL-safe characters');
    }
    const token = this.tokenFor(session, installationId);
    const previous = this.tokenOfSession.get(session);
    if (previous !== undefined && previous !== token) this.detach(session, previous);
    if (previous !== token) {
      this.tokenOfSession.set(session, token);
      let channel = this.channels.get(token);
      if (!channel) this.channels.set(token, (channel = new Set()));
      channel.add(session);
      session.onClose(() => this.detach(session, token));
    }
    return token;
  }

  /** Subscribes the session's own token to a topic. */
  subscribe(session: Session, token: unknown, topic: unknown): void {
    if (typeof token !== 'string' || !TOKEN.test(token)) {
      throw new BackendError('invalid-argument', 'token is not a device token');
    }
    if (typeof topic !== 'string' || !TOPIC.test(topic)) {
      throw new BackendError('invalid-argument', 'topic must be 1 to 900 characters of [a-zA-Z0-9-_.~%]');
    }
    if (this.tokenOfSession.get(session) !== token) {
      throw new BackendError('permission-denied', 'a session may only subscribe its own device token');
    }
    const { countTopics, insertSubscription } = this.statements;
    this.options.db.transaction(() => {
      if (insertSubscription.run(token, topic).changes === 0) return;
      if ((countTopics.get(token)?.n ?? 0) > MAX_TOPICS_PER_TOKEN) {
        throw new BackendError('resource-exhausted', `at most ${MAX_TOPICS_PER_TOKEN} topics per device`);
      }
    })();
  }

  /** Delivers to every connected installation subscribed to the topic; returns how many sessions got it. */
  sendToTopic(topic: string, message: Omit<PushMessage, 'messageId'>): number {
    const full: PushMessage = { ...message, messageId: crypto.randomUUID() };
    let delivered = 0;
    // Only connected installations can be reached, and they are far fewer than the stored ones.
    for (const [token, channel] of this.channels) {
      if (!this.statements.isSubscribed.get(token, topic)) continue;
      for (const session of channel) {
        if (session.closed) continue;
        session.send({ t: 'push', message: full });
        delivered++;
      }
    }
    this.options.log(`push to topic ${topic}: ${delivered} session(s)`);
    return delivered;
  }

  /** The installation's token; a new installation is counted against its connection, client and account. */
  private tokenFor(session: Session, installationId: string): string {
    const { installation, insertInstallation, setOwner } = this.statements;
    const uid = signedInUid(session);
    const seen = this.installationsOfSession.get(session) ?? new Set<string>();
    if (!seen.has(installationId) && seen.size >= MAX_INSTALLATIONS_PER_CONNECTION) {
      throw new BackendError(
        'resource-exhausted',
        `at most ${MAX_INSTALLATIONS_PER_CONNECTION} devices per connection`,
      );
    }
    const token = this.options.db.transaction(() => {
      const existing = installation.get(installationId);
      if (existing) {
        if (uid !== null && existing.uid !== uid) {
          setOwner.run(uid, installationId);
          this.keepNewest(uid, installationId);
        }
        return existing.token;
      }
      this.newInstallations.take(session.clientKey ?? 'unknown', uid);
      const fresh = crypto.randomBytes(32).toString('base64url');
      insertInstallation.run(installationId, fresh, this.now(), uid);
      if (uid !== null) this.keepNewest(uid, installationId);
      return fresh;
    })();
    seen.add(installationId);
    this.installationsOfSession.set(session, seen);
    return token;
  }

  /** Drops the account's oldest installations beyond the cap, never the one being registered. */
  private keepNewest(uid: string, current: string): void {
    this.statements.dropOldest.run(uid, current, MAX_INSTALLATIONS_PER_ACCOUNT);
  }

  private detach(session: Session, token: string): void {
    const channel = this.channels.get(token);
    if (!channel) return;
    channel.delete(session);
    if (channel.size === 0) this.channels.delete(token);
    if (this.tokenOfSession.get(session) === token) this.tokenOfSession.delete(session);
  }
}

/** The account the session is signed in to; an expired or missing identity counts as a guest. */
function signedInUid(session: Session): string | null {
  try {
    return session.getAuth()?.uid ?? null;
  } catch {
    return null;
  }
}
