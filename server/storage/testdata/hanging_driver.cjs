// The SQLite driver as the checkpoint worker loads it, except that its second checkpoint never
// returns, as on a disk that stopped answering.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the worker loads its driver with require
const Database = require('better-sqlite3');

class HangingDatabase extends Database {
  prepare(sql) {
    const statement = super.prepare(sql);
    if (!/wal_checkpoint/i.test(sql)) return statement;
    let runs = 0;
    return {
      get: () => {
        runs += 1;
        if (runs >= 2) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
        return statement.get();
      },
    };
  }
}

module.exports = HangingDatabase;
