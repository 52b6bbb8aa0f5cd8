// SQLite in WAL mode copies its log back into the database file (a checkpoint) on the commit that
// takes the log past 1000 pages, and that commit then writes and syncs those pages on the event
// loop: 15–40 ms at once (a flush of task views, a burst of approvals). A thread of its own, with a
// connection of its own, checkpoints instead, often and passively (it never waits for a reader or a
// writer, and they never wait for it); the server's connection checkpoints by itself only past
// `SAFETY_PAGES`, should the thread fall behind or fail.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { DB } from './store.ts';

/** How often the thread checkpoints (ms). */
export const CHECKPOINT_MS = 200;
/** The log's pages past which the server's own connection checkpoints (SQLite's own default is 1000). */
export const SAFETY_PAGES = 10_000;

const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path);
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = FULL');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or away for a moment: the next round, or the server's connection past its safety mark.
  }
}, workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/** A running checkpoint thread; `stop` ends it (after its connection is closed). */
export interface Checkpoints {
  stop(): Promise<void>;
}

/** Starts checkpointing the WAL of the file `path` opened by `sqlite` off the event loop. */
export function checkpointApart(sqlite: DB, path: string, everyMs = CHECKPOINT_MS): Checkpoints {
  sqlite.pragma(`wal_autocheckpoint = ${SAFETY_PAGES}`);
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const thread = new Worker(THREAD, { eval: true, workerData: { driver, path, everyMs } });
  // A failing thread leaves the checkpoints to the server's connection; it never takes the process down.
  thread.on('error', () => {});
  thread.unref();
  const ended = new Promise<void>((resolve) => thread.once('exit', () => resolve()));
  return {
    stop: async () => {
      // Held again while it ends: a process closing its store must not run out of work meanwhile.
      thread.ref();
      thread.postMessage('stop');
      await ended;
    },
  };
}
