/*
 * Runs the shared authentication contract on FakeAuth, including a set-up whose backend is out of
 * reach and whose time limit is cut to 200 ms.
 */
import { authContract } from '../platform/auth_contract';
import { FakeAuth } from './fake_platform';

authContract(
  'fake',
  async () => {
    const auth = new FakeAuth();
    return { auth, cleanup: async () => {} };
  },
  {
    unreachable: async () => {
      const auth = new FakeAuth();
      auth.link.timeLimitMillis = 200;
      auth.link.setReachable(false);
      return { auth, timeLimitMillis: 200, cleanup: async () => {} };
    },
  },
);
