// The write path's own thread: it holds the one writing connection, commits the writes that
// arrive together in one transaction (group commit, a savepoint each) and answers each write only
// after the commit, fsync included, has returned. The HTTP thread never waits on the disk.
// Plain JavaScript so the thread starts under any runner (tsx, Vitest, node) without a loader.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const port = parentPort;
const db = new Database(workerData.file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.pragma('busy_timeout = 5000');
const insertPushed = db.prepare('INSERT INTO pushed(node, key, uid, record) VALUES (?, ?, ?, ?)');
const insertHistory = db.prepare(
  'INSERT OR IGNORE INTO play_history(uid, doc_id, timestamp, doc) VALUES (?, ?, ?, ?)',
);
const countSince = db
  .prepare('SELECT count(*) FROM pushed WHERE uid = ? AND node = ? AND key >= ?')
  .pluck();
const historyExists = db
  .prepare('SELECT count(*) FROM play_history WHERE uid = ? AND doc_id = ?')
  .pluck();
const historySince = db
  .prepare('SELECT count(*) FROM play_history WHERE uid = ? AND timestamp >= ?')
  .pluck();
const countAll = db.prepare('SELECT count(*) FROM pushed WHERE uid = ? AND node = ?').pluck();
// Counted here, in the one writing connection, so writes racing each other cannot all pass.
// -1: the window's limit is reached, -2: the user's total; 0: within both.
function overLimit(op) {
  const limit = op.limit;
  if (!limit) return 0;
  if (countSince.get(op.uid, op.node, limit.sinceKey) >= limit.perWindow) return -1;
  if (countAll.get(op.uid, op.node) >= limit.total) return -2;
  return 0;
}
const apply = db.transaction((op) => {
  if (op.kind === 'push') {
    const over = overLimit(op);
    if (over !== 0) return over;
    return insertPushed.run(op.node, op.key, op.uid, op.record).changes;
  }
  if (op.kind === 'history') {
    const limit = op.limit;
    if (limit && historyExists.get(op.uid, op.docId) === 0) {
      if (historySince.get(op.uid, limit.since) >= limit.perWindow) return -1;
    }
    return insertHistory.run(op.uid, op.docId, op.at, op.doc).changes;
  }
  throw new Error('unknown write');
});
const applyAll = db.transaction((requests) =>
  requests.map(({ id, op }) => {
    try {
      return { id, ok: true, changes: apply(op) };
    } catch (error) {
      return { id, ok: false, error: String(error?.message ?? error) };
    }
  }),
);

let queue = [];
let scheduled = false;
function flush() {
  scheduled = false;
  const batch = queue;
  queue = [];
  if (batch.length === 0) return;
  let answers;
  try {
    // IMMEDIATE: the write lock is taken at BEGIN, waiting out the HTTP thread's own writes
    // (sign-in rows) under busy_timeout. A deferred transaction that reads first (the limit
    // counts) could not upgrade to a writer after such a write and would fail at once.
    answers = applyAll.immediate(batch);
  } catch (error) {
    answers = batch.map(({ id }) => ({ id, ok: false, error: String(error?.message ?? error) }));
  }
  port.postMessage(answers);
}

port.on('message', (message) => {
  if (message === 'close') {
    // Messages keep their order: every answer reaches the HTTP thread before 'closed'.
    flush();
    db.close();
    port.postMessage('closed');
    return;
  }
  queue.push(message);
  if (!scheduled) {
    scheduled = true;
    setImmediate(flush);
  }
});
