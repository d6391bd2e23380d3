/**
 * Another program writing the backend's database: takes the write lock of the SQLite file
 * (argv[2]), optionally sets one leaf (argv[4], the stored path with "/" for the separator,
 * to the JSON text argv[5]), prints "LOCKED", and commits after argv[3] milliseconds.
 */
import Database from 'better-sqlite3';

const [file, holdMs, leaf, json] = process.argv.slice(2);
if (!file || !holdMs) throw new Error('usage: hold_write.ts <database file> <milliseconds> [<path> <json>]');
const db = new Database(file);
db.exec('BEGIN IMMEDIATE');
if (leaf && json) db.prepare('UPDATE tree_leaves SET v = ? WHERE p = ?').run(json, leaf.split('/').join('\u0001'));
console.log('LOCKED');
setTimeout(() => {
  db.exec('COMMIT');
  db.close();
}, Number(holdMs));
