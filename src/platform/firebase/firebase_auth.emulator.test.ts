// The auth contract against Firebase's own Authentication emulator: once with its defaults, and
// once with e-mail enumeration protection on, as every project made since September 2023 has it.
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, initializeAuth, inMemoryPersistence } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { authContract, type AuthHarness } from '../auth_contract';
import { createFirebaseAuth } from './firebase_auth';

const host = process.env.FIREBASE_AUTH_EMULATOR_HOST;
if (!host) throw new Error('FIREBASE_AUTH_EMULATOR_HOST is not set: run it through scripts/firebase_emulators.ts');
const emulator = `http://${host}`;
const projectId = process.env.GCLOUD_PROJECT ?? 'demo-velmora';

async function setEnumerationProtection(on: boolean): Promise<void> {
  const res = await fetch(`${emulator}/emulator/v1/projects/${projectId}/config`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: on } }),
  });
  if (!res.ok) throw new Error(`the emulator's config: HTTP ${res.status}`);
}

async function harness(): Promise<AuthHarness> {
  const app = initializeApp({ apiKey: 'emulator-key', projectId }, `auth-${Math.random().toString(36).slice(2)}`);
  // Node has no device storage for the SDK: the restart case runs in the browser.
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, emulator, { disableWarnings: true });
  return {
    auth: createFirebaseAuth(auth),
    async mailbox() {
      const res = await fetch(`${emulator}/emulator/v1/projects/${projectId}/oobCodes`);
      const body = (await res.json()) as { oobCodes?: { email: string; requestType: string; oobLink: string }[] };
      return (body.oobCodes ?? []).map((c) => ({ to: c.email, subject: c.requestType, link: c.oobLink })).reverse();
    },
    async completePasswordReset(link, password) {
      // The emulator's action page takes the new password as a parameter of the link.
      const url = new URL(link);
      url.searchParams.set('newPassword', password);
      expect((await fetch(url)).ok).toBe(true);
    },
    cleanup: () => deleteApp(app),
  };
}

describe("the emulator's defaults", () => {
  beforeAll(() => setEnumerationProtection(false));
  authContract('firebase', harness);
});

describe('e-mail enumeration protection on', () => {
  beforeAll(() => setEnumerationProtection(true));
  afterAll(() => setEnumerationProtection(false));
  authContract('firebase, enumeration protection', harness, { protected: true });
});
