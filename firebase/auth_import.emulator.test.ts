/**
 * An export's auth.json as Firebase's Auth emulator takes it (scripts/firebase_emulators.ts): sent
 * by firebase-tools' own import code (what `firebase auth:import` runs after reading the file),
 * with the hash flags the export names. The emulator keeps hashes it cannot check (it signs in only
 * against its own stand-in hash), so what is proven here is that every account arrives whole: the
 * hash, salt, address, verification and creation time; the sign-in with the old password is proven
 * on the local backend (server/portability/shop_portability.test.ts) with the same hashes.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startBackend } from '../server/backend';
import { testSettings } from '../server/settings';
import type { FirebaseAuthFile } from '../server/portability/auth_format';
import { exportShop, AUTH_FILE, README_FILE } from '../server/portability/shop_export';

const authHost = process.env.FIREBASE_AUTH_EMULATOR_HOST ?? '';
const projectId = process.env.GCLOUD_PROJECT ?? '';

interface Importer {
  validateUserJson(user: object): { error?: string };
  validateOptions(options: Record<string, string>): Record<string, unknown>;
  serialImportUsers(projectId: string, hash: object, batches: object[][], index: number): Promise<void>;
}

/** firebase-tools' importer, pointed at the emulator (it reads the address when it loads). */
function emulatorImporter(): Importer {
  process.env.FIREBASE_GOOGLE_URL = `http://${authHost}/www.googleapis.com`;
  return createRequire(import.meta.url)('firebase-tools/lib/accountImporter.js') as Importer;
}

/** The flags of the README's auth:import line, as the CLI hands them to the importer. */
function flagsOf(readme: string): Record<string, string> {
  const line = readme.split('\n').find((l) => l.trim().startsWith('firebase auth:import')) ?? '';
  return Object.fromEntries(
    [...line.matchAll(/--([a-z-]+)=(\S+)/g)].map(([, name, value]) => [
      (name as string).replace(/-([a-z])/g, (_, c: string) => c.toUpperCase()),
      value as string,
    ]),
  );
}

const webSafe = (base64: string | undefined) => base64?.replace(/\+/g, '-').replace(/\//g, '_');

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'auth-import-'));
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

describe.skipIf(!authHost || !projectId)('an export’s accounts on the Auth emulator', () => {
  it('arrive whole through firebase-tools’ own import with the flags the export names', async () => {
    const dataDir = path.join(base, 'data');
    const unique = Date.now().toString(36);
    const emails = [`ana-${unique}@example.com`, `bruno-${unique}@example.com`];
    const shop = await startBackend(testSettings({ dataDir }));
    try {
      for (const email of emails) await shop.accounts.signUp(email, 'Old-password-1', 'test');
    } finally {
      await shop.close();
    }
    const out = path.join(base, 'export');
    exportShop(path.join(dataDir, 'tree.sqlite'), out);
    const { users } = JSON.parse(fs.readFileSync(path.join(out, AUTH_FILE), 'utf8')) as FirebaseAuthFile;
    const importer = emulatorImporter();
    const hash = importer.validateOptions(flagsOf(fs.readFileSync(path.join(out, README_FILE), 'utf8')));
    expect(hash).toMatchObject({ valid: true, hashAlgo: 'STANDARD_SCRYPT', cpuMemCost: 16384 });
    for (const user of users) expect(importer.validateUserJson(user)).toEqual({});
    // The importer changes the records it sends.
    await importer.serialImportUsers(projectId, hash, [structuredClone(users)], 0);

    const res = await fetch(
      `http://${authHost}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:lookup`,
      {
        method: 'POST',
        headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
        body: JSON.stringify({ localId: users.map((u) => u.localId) }),
      },
    );
    const found = ((await res.json()) as { users?: Record<string, unknown>[] }).users ?? [];
    expect(found.map((u) => u.email).sort()).toEqual(emails.sort());
    for (const user of users) {
      expect(found.find((u) => u.localId === user.localId)).toMatchObject({
        email: user.email,
        emailVerified: user.emailVerified,
        createdAt: user.createdAt,
        passwordHash: webSafe(user.passwordHash),
        salt: webSafe(user.salt),
      });
    }
  });
});
