// The SQLite driver as the checkpoint worker loads it, except that its third checkpoint fails the
// way a disk that stops taking writes makes it fail.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the worker loads its driver with require
const Database = require('better-sqlite3');

class FailingDatabase extends Database {
  prepare(sql) {
    const statement = super.prepare(sql);
    if (!/wal_checkpoint/i.test(sql)) return statement;
    let runs = 0;
    return {
      get: () => {
        runs += 1;
        if (runs >= 3) throw new Database.SqliteError('disk I/O error', 'SQLITE_IOERR_FSYNC');
        return statement.get();
      },
    };
  }
}

module.exports = FailingDatabase;
