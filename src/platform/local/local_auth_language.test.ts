/*
 * Checks that the verification and the password reset mail come out in the app's language, using
 * the auth adapter against a started accounts server. The translations are set up first, because
 * the adapter reads the current language when it builds each mail request. The mails are then read
 * back from the server's mailer.
 */
import fs from 'node:fs';
import path from 'node:path';
import { WebSocket } from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { startAccountsTestServer, type AccountsTestServer } from '../../../server/accounts/test_server';
import { initTranslations, type Language } from '../../util/translate';
import { LocalConnection, type WebSocketLike } from './connection';
import { createLocalAuth, type LocalAuth } from './local_auth';
import type { SyncStorage } from './sync_storage';

const readFile = async (language: Language): Promise<unknown> =>
  JSON.parse(
    fs.readFileSync(path.resolve(import.meta.dirname, `../../../public/assets/i18n/${language}.json`), 'utf8'),
  );

function memoryStorage(): SyncStorage {
  const data = new Map<string, string>();
  return { get: (k) => data.get(k) ?? null, set: (k, v) => void data.set(k, v), remove: (k) => void data.delete(k) };
}

let srv: AccountsTestServer;
let auth: LocalAuth;
let connection: LocalConnection;

afterEach(async () => {
  auth.dispose();
  connection.close();
  await srv.close();
});

describe('the mails of the local backend', () => {
  it.each([
    ['it', 'Conferma il tuo indirizzo e-mail', 'Reimposta la tua password'],
    ['en', 'Verify your e-mail address', 'Reset your password'],
  ] as const)('are written in the language of the app, here %s', async (language, verify, reset) => {
    await initTranslations(language, readFile);
    srv = await startAccountsTestServer();
    connection = new LocalConnection({
      baseUrl: srv.url,
      createSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
    });
    auth = createLocalAuth(connection, memoryStorage());
    // Signing up comes first, since sendEmailVerification throws no-current-user while nobody is
    // signed in.
    await auth.signUp('ann@shop.example', 'secret1');
    await auth.sendEmailVerification();
    await auth.sendPasswordResetEmail('ann@shop.example');
    const mails = srv.mailer.recent(2);
    // The newest mail is listed first, so the reset, requested last, precedes the verification.
    expect(mails.map((m) => m.subject)).toEqual([reset, verify]);
    // A mail without a link fails here as well, because new URL('') throws.
    for (const mail of mails) expect(new URL(mail.link?.url ?? '').searchParams.get('lang')).toBe(language);
  });
});
