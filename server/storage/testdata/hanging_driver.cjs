// The second checkpoint never returns, as on a disk that stopped answering.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the worker loads its driver with require
module.exports = require('./faulty_driver.cjs')((runs) => {
  if (runs >= 2) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
});
