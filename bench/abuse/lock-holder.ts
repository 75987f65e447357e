/**
 * Another process holding the embedded database's write lock (started by
 * bench/abuse/connections.ts): opens DB_FILE, begins an immediate transaction, writes a row and
 * prints "held"; the lock goes when the process is stopped.
 *
 * Usage: lock-holder.ts DB_FILE
 */
import Database from 'better-sqlite3';

const db = new Database(process.argv[2]!);
db.pragma('busy_timeout = 5000');
db.exec('BEGIN IMMEDIATE');
db.prepare("INSERT INTO units (unit_id, unit_name, sort) VALUES (9999, 'lock holder', 9999)").run();
console.log('held');
setInterval(() => undefined, 60_000);
process.on('SIGTERM', () => process.exit(0));
