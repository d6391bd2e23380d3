/*
 * Runs the shared database contract on FakeDatabase, with one instance acting as both devices and
 * an unreachable set-up whose time limit is cut to 200 ms.
 */
import { databaseContract } from '../services/database_contract';
import { FakeDatabase } from './fake_database';

databaseContract(
  'fake database',
  async () => {
    // Two devices of one database.
    const db = new FakeDatabase();
    return { db, other: db, cleanup: async () => {} };
  },
  {
    unreachable: async () => {
      const db = new FakeDatabase();
      db.requestTimeLimitMillis = 200;
      db.setReachable(false);
      return { db, timeLimitMillis: 200, cleanup: async () => {} };
    },
  },
);
