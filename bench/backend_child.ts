/**
 * The backend the benchmarks measure, in a process of its own so that its CPU time and memory are
 * its own: it grows BENCH_CUSTOMERS customers and BENCH_TRANSACTIONS transactions itself, then
 * serves. The daily limit is lifted: the hot card takes thousands of points in a run.
 */
import { POINTS_LIMITS_PATH } from '../firebase/functions/src/logic/points_journal';
import { startBackend } from '../server/backend';
import { settingsFromEnv } from '../server/settings';
import { loadCustomers } from './load_data';

const customers = Number(process.env.BENCH_CUSTOMERS ?? 0);
const transactions = Number(process.env.BENCH_TRANSACTIONS ?? 0);

const backend = await startBackend(settingsFromEnv());
const started = performance.now();
loadCustomers(backend.tree, customers, transactions);
backend.tree.writeAdmin([{ path: POINTS_LIMITS_PATH.split('/'), value: { max_add: 100, max_daily: 1_000_000_000 } }]);
const seconds = ((performance.now() - started) / 1000).toFixed(1);
console.error(`the backend grew ${customers} customers and ${transactions} transactions in ${seconds} s`);
console.log(`BACKEND_READY ${backend.url}`);

const stop = () => void backend.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
