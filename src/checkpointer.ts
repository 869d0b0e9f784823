// Moves the write-ahead log into the database file from a worker thread with a connection of its
// own. A checkpoint syncs the database file to disk, which can take many milliseconds; on the
// main thread it would stall every request behind the commit that happened to trigger it.
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const MARK = 'korvane-checkpointer';
/** How often the worker checkpoints what the log holds. */
export const CHECKPOINT_EVERY_MS = 200;

export interface Checkpointer {
  /** One last checkpoint, then the worker ends. */
  close(): Promise<void>;
}

export function startCheckpointer(dbFile: string, everyMs = CHECKPOINT_EVERY_MS): Checkpointer {
  const worker = new Worker(new URL(import.meta.url), {
    workerData: { mark: MARK, dbFile, everyMs },
    // The parent's flags (a test runner's, say) are not meant for the worker.
    execArgv: [],
  });
  // Checkpointing must never keep the process alive, nor crash it when it fails.
  worker.unref();
  worker.on('error', () => {});
  let exited = false;
  worker.once('exit', () => (exited = true));
  let closed: Promise<void> | undefined;
  return {
    close() {
      closed ??= new Promise<void>((resolve) => {
        // One that already ended (it could not open the file, say) has nothing left to do.
        if (exited) return resolve();
        worker.once('exit', () => resolve());
        // Held now, or a process with nothing else to do would end before the last checkpoint.
        worker.ref();
        worker.postMessage('close');
      });
      return closed;
    },
  };
}

if (!isMainThread && (workerData as { mark?: string } | null)?.mark === MARK && parentPort) {
  const { dbFile, everyMs } = workerData as { dbFile: string; everyMs: number };
  const db = new Database(dbFile, { fileMustExist: true });
  db.pragma(`journal_size_limit = ${16 * 1024 * 1024}`);
  // Another connection writing is normal: a busy checkpoint simply waits for the next tick.
  db.pragma('busy_timeout = 0');
  const checkpoint = () => {
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // Busy or gone: the next tick tries again.
    }
  };
  const timer = setInterval(checkpoint, everyMs);
  parentPort.on('message', (msg) => {
    if (msg !== 'close') return;
    clearInterval(timer);
    checkpoint();
    db.close();
    parentPort!.close();
  });
}
