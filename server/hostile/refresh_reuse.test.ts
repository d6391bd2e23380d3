/**
 * A refresh token is spent when used. Shown again later, it was copied: whoever holds the newer
 * tokens of that sign-in (the thief, or the owner after the thief) loses them all.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startAccountsTestServer, type AccountsTestServer } from '../accounts/test_server';
import { rawHttp } from './raw_http';

const EMAIL = 'ann@shop.example';
const PASSWORD = 'secret1';
let srv: AccountsTestServer;

beforeEach(async () => {
  // A new server for each test, since the tests move its clock and count the rows of its token
  // table.
  srv = await startAccountsTestServer();
  srv.accounts.createAccountSync(EMAIL, PASSWORD, true);
});
afterEach(() => srv.close());

async function signIn(): Promise<string> {
  const res = await rawHttp(srv.url, '/api/auth/signIn', { body: { email: EMAIL, password: PASSWORD } });
  return res.json().refreshToken as string;
}

/** The new refresh token, or the error code. */
async function refresh(token: string): Promise<{ token?: string; code?: string }> {
  const res = await rawHttp(srv.url, '/api/auth/refresh', { body: { refreshToken: token } });
  const body = res.json();
  return res.status === 200 ? { token: body.refreshToken as string } : { code: (body.error as { code: string }).code };
}

describe('a spent refresh token shown again', () => {
  it('ends every later token of its sign-in, and no other sign-in', async () => {
    const stolen = await signIn();
    const otherDevice = await signIn();
    const thief = (await refresh(stolen)).token ?? '';
    const thiefLater = (await refresh(thief)).token ?? '';
    // A minute takes the repeat out of the short time in which it passes for two tabs refreshing
    // at once; the next test stays inside it with two seconds.
    srv.advance(60_000);
    // This call must come before the next one: showing the spent token again is what ends
    // `thiefLater`, two refreshes further on.
    expect(await refresh(stolen)).toEqual({ code: 'invalid-refresh-token' });
    expect(await refresh(thiefLater)).toEqual({ code: 'invalid-refresh-token' });
    expect((await refresh(otherDevice)).token).toBeDefined();
    // Of all the tokens handed out, one row may remain. The ended sign-in leaves none behind, and
    // the other device keeps a single one.
    expect(srv.db.prepare('SELECT COUNT(*) AS n FROM auth_refresh_tokens').get()).toEqual({ n: 1 });
  });

  it('within seconds of its successor (two tabs refreshing at once) is refused and ends nothing', async () => {
    const first = await signIn();
    const second = (await refresh(first)).token ?? '';
    srv.advance(2_000);
    // Refused just as in the test above, so the code alone does not tell the cases apart; the
    // difference is that `second` still works afterwards.
    expect(await refresh(first)).toEqual({ code: 'invalid-refresh-token' });
    expect((await refresh(second)).token).toBeDefined();
  });
});
