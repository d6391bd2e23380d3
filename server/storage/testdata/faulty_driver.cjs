// The SQLite driver as the checkpoint worker loads it, except that each checkpoint first meets
// `fault` with its count of runs so far: the faulty drivers beside this file say which fault.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the worker loads its driver with require
const Database = require('better-sqlite3');

module.exports = function faultyDriver(fault) {
  return class FaultyDatabase extends Database {
    prepare(sql) {
      const statement = super.prepare(sql);
      if (!/wal_checkpoint/i.test(sql)) return statement;
      let runs = 0;
      return {
        get: () => {
          runs += 1;
          fault(runs, Database);
          return statement.get();
        },
      };
    }
  };
};
