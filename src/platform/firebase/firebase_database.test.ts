// The database contract against the Realtime Database emulator, when one runs
// (FIREBASE_DATABASE_EMULATOR_HOST, such as "127.0.0.1:9000").
import { describe, it } from 'vitest';
import { databaseContract } from '../../services/database_contract';
import type { DatabaseClient } from '../../services/database';

const emulator = process.env.FIREBASE_DATABASE_EMULATOR_HOST;

describe.skipIf(emulator)('database client contract: firebase', () => {
  it.skip('needs FIREBASE_DATABASE_EMULATOR_HOST', () => undefined);
});

if (emulator) {
  databaseContract('firebase', async () => {
    const { initializeApp, deleteApp } = await import('firebase/app');
    const { getDatabase } = await import('firebase/database');
    const { createFirebaseDatabase } = await import('./firebase_database');
    // A namespace of its own with open rules: the contract is about the client, not the rules.
    const namespace = `contract-${Math.random().toString(36).slice(2, 10)}`;
    const admin = (path: string, method: string, body?: unknown) =>
      fetch(`http://${emulator}/${path}?ns=${namespace}`, {
        method,
        headers: { authorization: 'Bearer owner' },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
    const rules = await admin('.settings/rules.json', 'PUT', { rules: { '.read': true, '.write': true } });
    if (!rules.ok) throw new Error(`the emulator refused the rules: ${rules.status}`);
    const apps = ['one', 'two'].map((name) =>
      initializeApp(
        { projectId: 'demo-velmora', databaseURL: `http://${emulator}?ns=${namespace}` },
        `${namespace}-${name}`,
      ),
    );
    const [db, other] = apps.map((app) => createFirebaseDatabase(getDatabase(app))) as [DatabaseClient, DatabaseClient];
    return {
      db,
      other,
      async cleanup() {
        await Promise.all(apps.map((app) => deleteApp(app)));
        await admin('.json', 'DELETE');
      },
    };
  });
}
