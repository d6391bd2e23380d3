// The third checkpoint fails the way a disk that stops taking writes makes it fail.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the worker loads its driver with require
module.exports = require('./faulty_driver.cjs')((runs, Database) => {
  if (runs >= 3) throw new Database.SqliteError('disk I/O error', 'SQLITE_IOERR_FSYNC');
});
