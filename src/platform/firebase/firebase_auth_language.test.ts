/*
 * Checks that asking for a password reset sets the Auth client's language to the one the app
 * currently uses. The translations are loaded first, then a fresh client sends a request that is
 * bound to fail, and the language is read from that same client.
 */
import fs from 'node:fs';
import path from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth } from 'firebase/auth';
import { describe, expect, it } from 'vitest';
import { initTranslations, type Language } from '../../util/translate';
import { createFirebaseAuth } from './firebase_auth';

const readFile = async (language: Language): Promise<unknown> =>
  JSON.parse(
    fs.readFileSync(path.resolve(import.meta.dirname, `../../../public/assets/i18n/${language}.json`), 'utf8'),
  );

describe('Firebase mails', () => {
  // Two languages, so that a fixed language code in the adapter could not pass both cases.
  it.each(['it', 'en'] as const)('are asked for in the language of the app, here %s', async (language) => {
    await initTranslations(language, readFile);
    const app = initializeApp({ apiKey: 'test-key', projectId: 'demo-velmora' }, `language-${language}`);
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    // Nothing listens there: the request fails, but only after the SDK has taken the language.
    connectAuthEmulator(auth, 'http://127.0.0.1:9', { disableWarnings: true });
    await expect(createFirebaseAuth(auth).sendPasswordResetEmail('ann@shop.example')).rejects.toThrow();
    // A fresh Auth instance has null here, so the value can only come from the adapter.
    expect(auth.languageCode).toBe(language);
    await deleteApp(app);
  });
});
