/**
 * For tests: a real Realtime Database instance for the database contract, given by settings.
 * FIREBASE_CONTRACT_DATABASE_URL names an instance kept for tests (the contract sets its rules
 * and writes under "contract"), GOOGLE_APPLICATION_CREDENTIALS a service-account key of its
 * project, FIREBASE_CONTRACT_API_KEY the project's web API key. The clients sign in with a custom
 * token of their own, and the rules let only that account reach "contract".
 */
import { createSign } from 'node:crypto';
import { readFileSync } from 'node:fs';

export const CONTRACT_UID = 'database-contract';

export interface ContractProject {
  databaseURL: string;
  apiKey: string;
  projectId: string;
  /** An OAuth access token of the service account for the database's REST API. */
  accessToken(): Promise<string>;
  /** A custom token that signs a client in as CONTRACT_UID. */
  customToken(): string;
}

interface ServiceAccount {
  client_email: string;
  private_key: string;
  project_id: string;
}

function jwt(account: ServiceAccount, claims: Record<string, unknown>): string {
  const now = Math.floor(Date.now() / 1000);
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const unsigned = `${part({ alg: 'RS256', typ: 'JWT' })}.${part({ iss: account.client_email, iat: now, exp: now + 3600, ...claims })}`;
  return `${unsigned}.${createSign('RSA-SHA256').update(unsigned).sign(account.private_key, 'base64url')}`;
}

/** The project the settings name, or null when they name none. */
export function contractProject(env: NodeJS.ProcessEnv = process.env): ContractProject | null {
  const databaseURL = env.FIREBASE_CONTRACT_DATABASE_URL;
  const keyFile = env.GOOGLE_APPLICATION_CREDENTIALS;
  const apiKey = env.FIREBASE_CONTRACT_API_KEY;
  if (!databaseURL || !keyFile || !apiKey) return null;
  const account = JSON.parse(readFileSync(keyFile, 'utf8')) as ServiceAccount;
  return {
    databaseURL: databaseURL.replace(/\/+$/, ''),
    apiKey,
    projectId: account.project_id,
    async accessToken() {
      const assertion = jwt(account, {
        scope: 'https://www.googleapis.com/auth/firebase.database https://www.googleapis.com/auth/userinfo.email',
        aud: 'https://oauth2.googleapis.com/token',
      });
      const res = await fetch('https://oauth2.googleapis.com/token', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
      });
      if (!res.ok) throw new Error(`the service account got no access token: ${res.status} ${await res.text()}`);
      return ((await res.json()) as { access_token: string }).access_token;
    },
    customToken: () =>
      jwt(account, {
        sub: account.client_email,
        aud: 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit',
        uid: CONTRACT_UID,
      }),
  };
}

/** Rules of the test instance: the contract's account alone, and only under "contract". */
export const CONTRACT_RULES = {
  rules: {
    contract: { '.read': `auth.uid === '${CONTRACT_UID}'`, '.write': `auth.uid === '${CONTRACT_UID}'` },
  },
};
