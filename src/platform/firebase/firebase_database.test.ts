// The database contract against the Realtime Database emulator, when one runs
// (FIREBASE_DATABASE_EMULATOR_HOST, such as "127.0.0.1:9000"), or against a real instance kept
// for tests (FIREBASE_CONTRACT_DATABASE_URL with a service account: see contract_database.ts).
import { describe, it } from 'vitest';
import { databaseContract } from '../../services/database_contract';
import type { DatabaseClient } from '../../services/database';
import { CONTRACT_RULES, contractProject } from './contract_database';

/**
 * The emulator takes precedence: when its host is set, contractProject is not called, so the two
 * contract suites below never run together.
 */
const emulator = process.env.FIREBASE_DATABASE_EMULATOR_HOST;
const project = emulator ? null : contractProject();

// With neither target configured, this skipped test still gives the file a suite, since Vitest
// fails a test file that has none, and its title tells what to set.
describe.skipIf(emulator || project)('database client contract: firebase', () => {
  it.skip('needs FIREBASE_DATABASE_EMULATOR_HOST, or FIREBASE_CONTRACT_DATABASE_URL and a service account', () =>
    undefined);
});

if (emulator) {
  databaseContract('firebase', async () => {
    const { initializeApp, deleteApp } = await import('firebase/app');
    const { getDatabase } = await import('firebase/database');
    const { createFirebaseDatabase } = await import('./firebase_database');
    // A namespace of its own with open rules: the contract is about the client, not the rules.
    const namespace = `contract-${Math.random().toString(36).slice(2, 10)}`;
    // The emulator accepts "Bearer owner" as the administrator, whom the rules don't bind. An
    // undefined body is left out of the request, as DELETE needs.
    const admin = (path: string, method: string, body?: unknown) =>
      fetch(`http://${emulator}/${path}?ns=${namespace}`, {
        method,
        headers: { authorization: 'Bearer owner' },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
    const rules = await admin('.settings/rules.json', 'PUT', { rules: { '.read': true, '.write': true } });
    // fetch resolves on an HTTP error too, so without this check refused rules would only show
    // later as puzzling failures in the contract.
    if (!rules.ok) throw new Error(`the emulator refused the rules: ${rules.status}`);
    const apps = ['one', 'two'].map((name) =>
      initializeApp(
        { projectId: 'demo-velmora', databaseURL: `http://${emulator}?ns=${namespace}` },
        `${namespace}-${name}`,
      ),
    );
    // Two apps, not two references of one: each has its own connection and cache, so a write by
    // one reaches the other only through the server.
    const [db, other] = apps.map((app) => createFirebaseDatabase(getDatabase(app))) as [DatabaseClient, DatabaseClient];
    return {
      db,
      other,
      async cleanup() {
        // The clients go first, so that they don't see the deletion as one more change.
        await Promise.all(apps.map((app) => deleteApp(app)));
        await admin('.json', 'DELETE');
      },
    };
  });
}

if (project) {
  databaseContract('firebase project', async () => {
    const { initializeApp, deleteApp } = await import('firebase/app');
    const { initializeAuth, inMemoryPersistence, signInWithCustomToken } = await import('firebase/auth');
    const { getDatabase } = await import('firebase/database');
    const { createFirebaseDatabase } = await import('./firebase_database');
    const token = await project.accessToken();
    const rest = (path: string, method: string, body?: unknown) =>
      fetch(`${project.databaseURL}/${path}`, {
        method,
        headers: { authorization: `Bearer ${token}` },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
    // PUT replaces the rules of the whole instance, not just those of the contract's node.
    const rules = await rest('.settings/rules.json', 'PUT', CONTRACT_RULES);
    if (!rules.ok) throw new Error(`the database refused the contract's rules: ${rules.status}`);
    // Keeps the app names of one harness apart from those of the next, as the SDK registers apps
    // by name.
    const run = Math.random().toString(36).slice(2, 10);
    const apps = ['one', 'two'].map((name) =>
      initializeApp(
        { apiKey: project.apiKey, projectId: project.projectId, databaseURL: project.databaseURL },
        `contract-${run}-${name}`,
      ),
    );
    // The sign-ins finish before the contract gets its clients, so the first read or write already
    // carries a user.
    for (const app of apps) {
      await signInWithCustomToken(initializeAuth(app, { persistence: inMemoryPersistence }), project.customToken());
    }
    const [db, other] = apps.map((app) => createFirebaseDatabase(getDatabase(app))) as [DatabaseClient, DatabaseClient];
    return {
      db,
      other,
      async cleanup() {
        await Promise.all(apps.map((app) => deleteApp(app)));
        // Deletes the contract's node alone, where the emulator's cleanup empties its whole
        // namespace.
        await rest('contract.json', 'DELETE');
      },
    };
  });
}
