/*
 * Checks how the contract project is built from its settings, without any network call. A key pair
 * made for the run is written to a temporary service-account file, which `contractProject` reads
 * as it would a real one. The custom token it then signs is verified with the public half of that
 * pair, and its claims are decoded and compared.
 */
import { createVerify, generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CONTRACT_UID, contractProject } from './contract_database';

describe('the contract project from settings', () => {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const keyFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-sa-')), 'key.json');
  fs.writeFileSync(
    keyFile,
    JSON.stringify({
      client_email: 'tests@shop-test.iam.gserviceaccount.com',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      project_id: 'shop-test',
    }),
  );
  // The trailing slash of the database address is deliberate: the project is expected to give it
  // back without one.
  const settings = {
    FIREBASE_CONTRACT_DATABASE_URL: 'https://shop-test-contract.europe-west1.firebasedatabase.app/',
    GOOGLE_APPLICATION_CREDENTIALS: keyFile,
    FIREBASE_CONTRACT_API_KEY: 'key',
  };

  it.each(Object.keys(settings))('is not there without %s', (name) => {
    // One setting is blanked at a time while the other two stay, which shows that each is
    // required.
    expect(contractProject({ ...settings, [name]: '' })).toBeNull();
  });

  it('signs the contract account in with a custom token of the service account', () => {
    const project = contractProject(settings)!;
    expect(project).toMatchObject({
      projectId: 'shop-test',
      databaseURL: 'https://shop-test-contract.europe-west1.firebasedatabase.app',
    });
    const [header, claims, signature] = project.customToken().split('.') as [string, string, string];
    // The signature covers the first two parts joined by their dot, exactly as they stand in the
    // token, so they are not decoded first.
    const verified = createVerify('RSA-SHA256').update(`${header}.${claims}`).verify(publicKey, signature, 'base64url');
    expect(verified).toBe(true);
    // A partial match, because the token also carries `iat` and `exp`, which follow the clock.
    expect(JSON.parse(Buffer.from(claims, 'base64url').toString())).toMatchObject({
      iss: 'tests@shop-test.iam.gserviceaccount.com',
      sub: 'tests@shop-test.iam.gserviceaccount.com',
      uid: CONTRACT_UID,
      aud: 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit',
    });
  });
});
