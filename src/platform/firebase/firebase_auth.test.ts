import { FirebaseError } from 'firebase/app';
import { describe, expect, it } from 'vitest';
import { authContract } from '../auth_contract';
import { createFirebaseAuth, toAuthError } from './firebase_auth';

describe('Firebase auth errors', () => {
  it.each([
    ['auth/user-not-found', 'Firebase: Error (auth/user-not-found).', 'user-not-found', 'Error'],
    ['auth/wrong-password', 'Firebase: Error (auth/wrong-password).', 'wrong-password', 'Error'],
    ['auth/invalid-credential', 'Firebase: Error (auth/invalid-credential).', 'invalid-credential', 'Error'],
    [
      'auth/weak-password',
      'Firebase: Password should be at least 6 characters (auth/weak-password).',
      'weak-password',
      'The password must be at least 6 characters long.',
    ],
    [
      'auth/email-already-in-use',
      'Firebase: Error (auth/email-already-in-use).',
      'email-already-in-use',
      'The e-mail address is already used by another account.',
    ],
    [
      'auth/network-request-failed',
      'Firebase: Error (auth/network-request-failed).',
      'network-request-failed',
      'Error',
    ],
  ])('%s becomes a bare code', (code, message, bare, readable) => {
    const error = toAuthError(new FirebaseError(code, message));
    expect(error).toMatchObject({ name: 'AuthError', code: bare, message: readable });
  });

  it('keeps an error without a code as "unknown"', () => {
    expect(toAuthError(new TypeError('boom'))).toMatchObject({ code: 'unknown', message: 'boom' });
  });
});

const emulator = process.env.FIREBASE_AUTH_EMULATOR_HOST;

if (!emulator) {
  describe.skip('AuthPort contract: firebase (set FIREBASE_AUTH_EMULATOR_HOST to run it)', () => {
    it('runs against the Authentication emulator', () => undefined);
  });
} else {
  authContract('firebase', async () => {
    const { initializeApp, deleteApp } = await import('firebase/app');
    const { initializeAuth, inMemoryPersistence, connectAuthEmulator } = await import('firebase/auth');
    const projectId = process.env.GCLOUD_PROJECT ?? 'demo-loyalty';
    const app = initializeApp(
      { apiKey: 'emulator-key', projectId },
      `auth-test-${Math.random().toString(36).slice(2)}`,
    );
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, `http://${emulator}`, { disableWarnings: true });
    return {
      auth: createFirebaseAuth(auth),
      async mailbox() {
        const res = await fetch(`http://${emulator}/emulator/v1/projects/${projectId}/oobCodes`);
        const body = (await res.json()) as { oobCodes?: { email: string; requestType: string; oobLink: string }[] };
        return (body.oobCodes ?? []).map((c) => ({ to: c.email, subject: c.requestType, link: c.oobLink })).reverse();
      },
      async completePasswordReset(link, password) {
        // The emulator's action page takes the new password as a parameter of the link.
        const url = new URL(link);
        url.searchParams.set('newPassword', password);
        const res = await fetch(url);
        expect(res.ok).toBe(true);
      },
      cleanup: () => deleteApp(app),
    };
  });
}
