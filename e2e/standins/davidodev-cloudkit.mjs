#!/usr/bin/env node
// Stand-in for the CloudKit helper program. It speaks the helper's line protocol on standard input and
// output, keeps its zones in one SQLite file (RUVO_CK_STANDIN_DB) so that several hosts share one zone,
// answers with CloudKit's refusals, and takes switchable faults from a JSON file (RUVO_CK_STANDIN_FAULTS)
// read before each command. RUVO_CK_STANDIN_JOURNAL names a file that gets one line per command done
// (what it saved, deleted or sent), for test reports.
import Database from 'better-sqlite3';
import { appendFileSync, existsSync, mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const DEFAULT_CONTAINER = 'iCloud.com.davidodev.notes';
const DEFAULT_ZONE = 'DaviDodev';
/**
 * Counts docs, notes and deletions together: 400 items pass, 401 get the whole request refused
 * before anything is stored.
 */
const MAX_ITEMS = 400;
/**
 * Applies to each text field on its own, in UTF-8 bytes. A value over it fails just its record,
 * and the text in contentAsset is not measured.
 */
const MAX_TEXT_BYTES = 1024 * 1024;
const BUSY_TIMEOUT_MS = 15_000;

// The zone's schema: record type -> field name -> kind of value.
const SCHEMA = {
  Note: {
    noteId: 'text', title: 'text', tags: 'text', starred: 'bool', pinned: 'bool', quick: 'bool', deleted: 'bool',
    createdAt: 'number', device: 'text', v: 'number', content: 'text', updatedAt: 'number', assetUpdatedAt: 'number',
  },
  Doc: { payload: 'text' },
};
/**
 * The lookahead bars a leading dot or underscore, so "d.tombs" passes and "_x" does not. Names to
 * delete are not held to this pattern.
 */
const RECORD_NAME = /^(?![._])[A-Za-z0-9._-]{1,255}$/;

const env = process.env;
/**
 * Shared by all commands: hello overwrites these values, and every later command takes its zone
 * and token folder from here.
 */
const session = {
  container: process.argv[2] || DEFAULT_CONTAINER,
  zone: DEFAULT_ZONE,
  stateDir: env.DAVIDODEV_ICLOUD_STATE_DIR || join(tmpdir(), 'davidodev-icloud'),
};

// ---- zone store ----

const dbFile = env.RUVO_CK_STANDIN_DB || join(session.stateDir, 'cloudkit-standin.db');
// The database path is settled at startup. A stateDir sent later with hello moves the token file
// but not the database. SQLite does not create missing folders, so this must come before the open.
mkdirSync(dirname(dbFile), { recursive: true });
const db = new Database(dbFile);
db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);

// Children that open a new file together race to switch it to WAL, which SQLite answers with "busy"
// without waiting; the loser tries again.
function whenFree(fn) {
  const until = Date.now() + BUSY_TIMEOUT_MS;
  for (;;) {
    try {
      return fn();
    } catch (e) {
      // The prefix also matches SQLite's extended busy codes. Any other error is thrown at once,
      // without a retry.
      if (!String(e.code).startsWith('SQLITE_BUSY') || Date.now() > until) throw e;
      // Nothing ever wakes this wait, so it is a 10 ms sleep that blocks the thread, which lets
      // the setup stay synchronous.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10);
    }
  }
}

whenFree(() => db.pragma('journal_mode = WAL'));
// An immediate transaction takes the write lock at its start, so processes starting together
// create the tables one after another.
whenFree(() => db.transaction(() => db.exec(`
  CREATE TABLE IF NOT EXISTS zones (
    container TEXT NOT NULL, zone TEXT NOT NULL,
    generation INTEGER NOT NULL, seq INTEGER NOT NULL, live INTEGER NOT NULL,
    PRIMARY KEY (container, zone));
  CREATE TABLE IF NOT EXISTS records (
    container TEXT NOT NULL, zone TEXT NOT NULL, name TEXT NOT NULL,
    type TEXT NOT NULL, fields TEXT NOT NULL, asset TEXT, seq INTEGER NOT NULL, removed INTEGER NOT NULL,
    PRIMARY KEY (container, zone, name));
  CREATE INDEX IF NOT EXISTS records_by_seq ON records (container, zone, seq);
`)).immediate());

/**
 * Every change gives its record the zone's next seq, and a removal keeps the row as a marker so
 * that later pulls can report it. A record saved as 6 and again as 8 therefore reaches a reader at
 * 5 once, in place 8.
 */
const sql = {
  zone: db.prepare('SELECT generation, seq, live FROM zones WHERE container = ? AND zone = ?'),
  addZone: db.prepare('INSERT INTO zones (container, zone, generation, seq, live) VALUES (?, ?, 1, 0, 1)'),
  reviveZone: db.prepare('UPDATE zones SET live = 1 WHERE container = ? AND zone = ?'),
  dropZone: db.prepare('UPDATE zones SET live = 0, generation = generation + 1, seq = 0 WHERE container = ? AND zone = ?'),
  bump: db.prepare('UPDATE zones SET seq = seq + 1 WHERE container = ? AND zone = ? RETURNING seq'),
  live: db.prepare('SELECT name, type, fields, asset FROM records WHERE container = ? AND zone = ? AND removed = 0 ORDER BY seq'),
  since: db.prepare('SELECT name, type, fields, asset, removed FROM records WHERE container = ? AND zone = ? AND seq > ? ORDER BY seq'),
  exists: db.prepare('SELECT 1 FROM records WHERE container = ? AND zone = ? AND name = ? AND removed = 0'),
  save: db.prepare(`INSERT INTO records (container, zone, name, type, fields, asset, seq, removed) VALUES (?, ?, ?, ?, ?, ?, ?, 0)
    ON CONFLICT (container, zone, name) DO UPDATE SET type = excluded.type, fields = excluded.fields, asset = excluded.asset,
    seq = excluded.seq, removed = 0`),
  remove: db.prepare('UPDATE records SET fields = \'{}\', asset = NULL, removed = 1, seq = ? WHERE container = ? AND zone = ? AND name = ?'),
  clear: db.prepare('DELETE FROM records WHERE container = ? AND zone = ?'),
};

// The zone's row; a zone never seen before is made on first use, a reset one stays gone until a hello.
function zoneRow() {
  // The look-up and the insert are two steps, so callers run this inside an immediate transaction.
  // The row may have live = 0, which callers must check themselves.
  const row = sql.zone.get(session.container, session.zone);
  if (row) return row;
  sql.addZone.run(session.container, session.zone);
  return sql.zone.get(session.container, session.zone);
}

/**
 * Needs an existing zone row, so zoneRow must have run first. A new zone stands at 0 and its first
 * change gets 1.
 */
const nextSeq = () => sql.bump.get(session.container, session.zone).seq;

// ---- change token ----

function tokenFile() {
  // The plus sign is replaced too, so the default pair gives
  // "iCloud.com.davidodev.notes_DaviDodev". Replacing slashes keeps the file directly in the state
  // folder.
  const key = `${session.container}+${session.zone}`.replace(/[^A-Za-z0-9._-]/g, '_');
  return join(session.stateDir, `change-token-${key}.bin`);
}

/**
 * Any read failure counts as having no token, which makes the next pull a full one.
 */
function readToken() {
  try {
    return readFileSync(tokenFile(), 'utf8');
  } catch {
    return null;
  }
}

function storeToken(generation, seq) {
  mkdirSync(session.stateDir, { recursive: true });
  const file = tokenFile();
  // The text goes to a side file that is then renamed over the token, so a kill midway leaves the
  // old token whole. Generation 1 at seq 7 is stored as "standin:1:7".
  writeFileSync(`${file}.tmp`, `standin:${generation}:${seq}`);
  renameSync(`${file}.tmp`, file);
}

function dropToken() {
  try {
    unlinkSync(tokenFile());
  } catch {}
}

// ---- output ----

let writeChunk = 0; // bytes per write while a "slow-write" fault is in force; 0 = whole lines

let written = 0; // bytes written for the command in hand (for the journal)

/**
 * The promise settles once the last byte has been handed over, so a caller that awaits it can kill
 * the process afterwards without losing that line.
 */
function write(text) {
  written += Buffer.byteLength(text, 'utf8');
  return new Promise((resolve, reject) => {
    const done = (e) => (e ? reject(e) : resolve());
    if (!writeChunk) return void process.stdout.write(text, done);
    const bytes = Buffer.from(text, 'utf8');
    let at = 0;
    const more = () => {
      while (at < bytes.length) {
        // With a chunk of 4, a 10-byte line goes out as 4, 4 and 2 bytes, and only the last write
        // carries the callback. The cut is by bytes, so it can fall inside a multibyte character.
        const end = Math.min(bytes.length, at + writeChunk);
        const ok = process.stdout.write(bytes.subarray(at, end), end === bytes.length ? done : undefined);
        at = end;
        // A false result means the stream's buffer is full. The loop stops here and goes on from
        // the same offset after "drain".
        if (!ok && at < bytes.length) return void process.stdout.once('drain', more);
      }
    };
    more();
  });
}

// The host is gone: nobody reads the answers any more.
process.stdout.on('error', () => process.exit(0));

// One protocol line; `req` is echoed as the request gave it (absent when it gave none).
function emit(req, body) {
  return write(`${JSON.stringify(req === undefined ? body : { req, ...body })}\n`);
}

function die(how, fallbackSignal) {
  // The type is tested rather than the truth of the value, so an exit code of 0 is honoured.
  if (typeof how.code === 'number') process.exit(how.code);
  process.kill(process.pid, how.signal || fallbackSignal);
  // A signal may not land at once. This promise never settles, so the caller cannot go on to send
  // an answer in the meantime.
  return new Promise(() => {});
}

// ---- journal ----

const JOURNAL = env.RUVO_CK_STANDIN_JOURNAL || '';

// What the command in hand did, journalled once it has answered.
let detail = {};

function journal(entry) {
  detail = { ...detail, ...entry };
}

// The tombstone document a command saved or sent, as its map (for the journal's readers).
function journalTombs(payload) {
  if (typeof payload !== 'string') return {};
  try {
    return { tombs: JSON.parse(payload) };
  } catch {
    return { tombs: payload };
  }
}

function journalCommand(cmd, inBytes) {
  // A failed append is swallowed below, so journal trouble never changes what the host sees.
  if (!JOURNAL) return;
  try {
    appendFileSync(JOURNAL, `${JSON.stringify({ t: Date.now(), pid: process.pid, stateDir: session.stateDir, cmd, in: inBytes, out: written, ...detail })}\n`);
  } catch {}
}

// ---- faults ----

const FAULTS_FILE = env.RUVO_CK_STANDIN_FAULTS || '';

// Takes the faults that apply to this command and writes the used-up counts back, under the zone file's
// write lock so that children sharing the file take each use once.
function takeFaults(cmd, stateDir) {
  if (!FAULTS_FILE || !existsSync(FAULTS_FILE)) return [];
  // No table is touched here: the transaction serves purely as a lock between processes, held from
  // reading the list until the new one is in place.
  return db.transaction(() => {
    let list;
    try {
      list = JSON.parse(readFileSync(FAULTS_FILE, 'utf8'));
    } catch (e) {
      throw new Error(`fault file unreadable: ${e.message}`);
    }
    if (!Array.isArray(list)) throw new Error('fault file is not a JSON list');
    const taken = [];
    let changed = false;
    for (const f of list) {
      if (!f || typeof f !== 'object' || typeof f.kind !== 'string') continue;
      // Once a kind is taken, further entries of that kind are left untouched, with their skip and
      // count intact for later commands.
      if (taken.some((t) => t.kind === f.kind)) continue;
      if (f.cmd !== undefined && f.cmd !== cmd) continue;
      if (f.stateDir !== undefined && f.stateDir !== stateDir) continue;
      // A missing count means one use, 0 means used up, and a negative count is never lowered, so
      // it applies without end.
      const count = f.count === undefined ? 1 : f.count;
      if (count === 0) continue;
      changed = true;
      // With skip 2 and count 1, the first two matching commands only lower skip, the third takes
      // the fault, and the fourth finds count 0.
      if (typeof f.skip === 'number' && f.skip > 0) {
        f.skip -= 1;
        continue;
      }
      if (count > 0) f.count = count - 1;
      taken.push(f);
    }
    if (changed) {
      writeFileSync(`${FAULTS_FILE}.${process.pid}.tmp`, JSON.stringify(list, null, 2));
      renameSync(`${FAULTS_FILE}.${process.pid}.tmp`, FAULTS_FILE);
    }
    return taken;
  }).immediate();
}

// ---- commands ----

function hello(msg, faults) {
  // A hello without a container or zone goes back to the startup defaults, not to the values of an
  // earlier hello. Only stateDir keeps its current value when absent.
  session.container = str(msg.container) || process.argv[2] || DEFAULT_CONTAINER;
  session.zone = str(msg.zone) || DEFAULT_ZONE;
  if (str(msg.stateDir)) session.stateDir = msg.stateDir;
  const account = faults.account;
  // This returns before the zone is touched, so the zone is neither made nor revived, though the
  // session has already switched to it.
  if (account && account.account !== 'available') {
    return { ok: true, [account.field === 'accountStatus' ? 'accountStatus' : 'account']: account.account,
      container: session.container, zone: session.zone, zoneReady: false, protocolOnly: true };
  }
  // Reviving keeps the generation that the reset raised, so tokens from before the reset stay
  // invalid.
  db.transaction(() => {
    if (!zoneRow().live) sql.reviveZone.run(session.container, session.zone);
  }).immediate();
  return { ok: true, account: 'available', container: session.container, zone: session.zone, zoneReady: true, protocolOnly: true };
}

async function pull(req, msg, faults) {
  // Must come before the token is read, or this pull would still be incremental.
  if (msg.dropToken === true) dropToken();
  const token = readToken();
  // The rows and the zone's seq are read in one transaction, so the token stored later matches
  // exactly what was sent. A push that lands while lines go out gets a higher seq and shows up in
  // the next pull.
  const snap = db.transaction(() => {
    const zone = zoneRow();
    if (!zone.live) return { error: 'zone-not-found' };
    if (token === null) return { zone, incremental: false, rows: sql.live.all(session.container, session.zone) };
    const m = /^standin:(\d+):(\d+)$/.exec(token.trim());
    // After a reset the zone is at generation 2, so "standin:1:7" is refused. The token file stays
    // where it is, and the refusal repeats until the token is dropped.
    if (!m || Number(m[1]) !== zone.generation || Number(m[2]) > zone.seq) return { error: 'change-token-expired' };
    return { zone, incremental: true, rows: sql.since.all(session.container, session.zone, Number(m[2])) };
  }).immediate();
  if (snap.error) return { ok: false, error: snap.error };
  const stopAfter = faults.dieAfterLines ?? faults.hang;
  let lines = 0;
  for (const row of snap.rows) {
    if (stopAfter && lines >= (stopAfter.lines ?? 0)) break;
    if (row.removed) await emit(req, { kind: 'deleted', name: row.name });
    else await emit(req, { kind: row.type === 'Doc' ? 'doc' : 'note', name: row.name, fields: plainFields(row) });
    lines++;
  }
  // Cuts the list where the loop above stopped. Without such a fault the end is undefined and
  // slice keeps every row.
  const sentRows = snap.rows.slice(0, stopAfter ? stopAfter.lines ?? 0 : undefined);
  const tombs = sentRows.find((r) => r.name === 'd.tombs' && !r.removed);
  journal({ token, incremental: snap.incremental, sent: sentRows.map((r) => `${r.removed ? '-' : ''}${r.name}@${r.removed ? '' : plainFields(r).updatedAt ?? ''}`), upTo: snap.zone.seq, ...journalTombs(tombs && JSON.parse(tombs.fields).payload) });
  if (faults.dieAfterLines) return die(faults.dieAfterLines, 'SIGKILL');
  if (faults.hang) return hang();
  // Stored only after all lines are out: a process killed earlier keeps its old token, and the
  // next pull sends the same changes again.
  storeToken(snap.zone.generation, snap.zone.seq);
  if (faults.dieAfterToken) return die(faults.dieAfterToken, 'SIGKILL');
  return { ok: true, incremental: snap.incremental };
}

// A stored record as pull hands it out: an asset record comes back as a plain one.
function plainFields(row) {
  const fields = JSON.parse(row.fields);
  // Tested against null because an empty asset is still an asset, and its content must come back
  // as empty text.
  if (row.asset === null) return fields;
  const updatedAt = fields.assetUpdatedAt ?? 0;
  delete fields.assetUpdatedAt;
  // The asset's text and time win over any content and updatedAt among the fields. With
  // assetUpdatedAt 5 the reader sees updatedAt 5, and with none it sees 0.
  return { ...fields, content: row.asset, updatedAt };
}

const isPlainObject = (v) => !!v && typeof v === 'object' && !Array.isArray(v);

// Reads one save item: null when it cannot be read at all (counted as malformed), else the record
// or the whole request's refusal.
function readItem(item, type) {
  if (!isPlainObject(item) || typeof item.name !== 'string' || !item.name || !isPlainObject(item.fields)) return null;
  if (item.contentAsset !== undefined && (type !== 'Note' || typeof item.contentAsset !== 'string')) return null;
  const fields = {};
  let largest = null;
  for (const [key, value] of Object.entries(item.fields)) {
    // A save replaces all stored fields, so a field sent as null is simply gone from the record
    // afterwards.
    if (value === null || value === undefined) continue;
    // The own-property test keeps inherited names such as "constructor" from passing as schema
    // fields.
    const kind = Object.hasOwn(SCHEMA[type], key) ? SCHEMA[type][key] : null;
    if (!kind) return { refuse: 'ckerror-12' };
    if (kind === 'text') {
      if (typeof value !== 'string') return { refuse: 'ckerror-12' };
      // Noted rather than returned, so the remaining fields are still checked and a schema error
      // among them refuses the whole request.
      if (Buffer.byteLength(value, 'utf8') > MAX_TEXT_BYTES) largest = key;
      fields[key] = value;
    } else if (kind === 'number') {
      if (typeof value !== 'number' || !Number.isFinite(value)) return { refuse: 'ckerror-12' };
      fields[key] = value;
    } else {
      if (typeof value !== 'boolean' && typeof value !== 'number') return { refuse: 'ckerror-12' };
      fields[key] = value ? 1 : 0;
    }
  }
  return { name: item.name, type, fields, asset: item.contentAsset ?? null, largest };
}

async function push(req, msg, faults) {
  const lists = [msg.docs ?? [], msg.notes ?? [], msg.delete ?? []];
  if (!lists.every(Array.isArray)) return { ok: false, error: 'bad-request' };
  const [docs, notes, removals] = lists;
  if (docs.length + notes.length + removals.length > MAX_ITEMS) return { ok: false, error: 'ckerror-27' };
  let malformed = 0;
  const saves = [];
  for (const [list, type] of [[docs, 'Doc'], [notes, 'Note']]) {
    for (const item of list) {
      const rec = readItem(item, type);
      // An unreadable item is only counted. It does not appear in the failed list and does not
      // stop the other items.
      if (!rec) malformed++;
      else if (rec.refuse) return { ok: false, error: rec.refuse };
      else saves.push(rec);
    }
  }
  const deletes = [];
  for (const name of removals) {
    if (typeof name === 'string' && name) deletes.push(name);
    else malformed++;
  }
  // Docs and notes share one key space in the table, so a name used by both is a duplicate as
  // well.
  const saveNames = new Set();
  for (const rec of saves) {
    if (saveNames.has(rec.name)) return { ok: false, error: 'ckerror-12' };
    saveNames.add(rec.name);
  }
  if (deletes.some((name) => saveNames.has(name))) return { ok: false, error: 'ckerror-12' };

  const failed = [];
  const forced = faults.failed;
  const forcedNames = new Set(Array.isArray(forced?.names) ? forced.names : []);
  const ops = [];
  saves.forEach((rec, i) => {
    // The index runs over docs first and then notes, leaving out malformed items, so first: 2
    // fails the first two readable saves.
    if (forced && (forcedNames.has(rec.name) || i < (forced.first ?? 0))) {
      failed.push({ name: rec.name, error: forced.error || 'ckerror-14' });
    } else if (!RECORD_NAME.test(rec.name)) {
      failed.push({ name: rec.name, error: 'bad-record-name' });
    } else if (rec.largest) {
      failed.push({ name: rec.name, error: 'ckerror-27', field: rec.largest });
    } else {
      ops.push({ save: rec });
    }
  });
  // Deletions follow all saves, which decides what a partial fault lets through: with two saves,
  // four deletions and items 3, both saves and one deletion are applied.
  for (const name of deletes) ops.push({ remove: name });

  const partial = faults.partial;
  const applied = partial ? ops.slice(0, Math.max(0, partial.items ?? 0)) : ops;
  const result = db.transaction(() => {
    if (!zoneRow().live) return { error: 'zone-not-found' };
    let saved = 0;
    let deleted = 0;
    // Only used for the journal. From seq 5, three changes give [6, 8], and a push that changes
    // nothing gives [6, 5].
    const from = zoneRow().seq + 1;
    for (const op of applied) {
      if (op.save) {
        const r = op.save;
        sql.save.run(session.container, session.zone, r.name, r.type, JSON.stringify(r.fields), r.asset, nextSeq());
        saved++;
      } else {
        // Deleting a name that is not there takes no seq, so no pull reports it, yet it counts as
        // deleted in the answer.
        if (sql.exists.get(session.container, session.zone, op.remove)) {
          sql.remove.run(nextSeq(), session.container, session.zone, op.remove);
        }
        deleted++;
      }
    }
    return { saved, deleted, seqs: [from, zoneRow().seq] };
  }).immediate();
  if (result.error) return { ok: false, error: result.error };
  const tombs = applied.find((o) => o.save?.name === 'd.tombs')?.save.fields.payload;
  journal({ saved: applied.filter((o) => o.save).map((o) => `${o.save.name}@${o.save.fields.assetUpdatedAt ?? (o.save.fields.updatedAt || o.save.fields.createdAt) ?? ''}`), deleted: applied.filter((o) => o.remove).map((o) => o.remove), failed: failed.map((f) => f.name), seqs: result.seqs, ...journalTombs(tombs) });
  // The transaction has committed by now, so the host sees a failure or a dead helper while the
  // applied items remain in the zone.
  if (partial) {
    if (partial.then === 'fail') return { ok: false, error: partial.error || 'network-failure' };
    return die(partial, 'SIGKILL');
  }
  malformed += faults.malformed ? Number(faults.malformed.malformed) || 0 : 0;
  return { ok: true, saved: result.saved, deleted: result.deleted, malformed, failed };
}

function reset(msg) {
  if (msg.confirm !== true) return { ok: false, error: 'not-confirmed' };
  db.transaction(() => {
    // Makes the row if there is none, so that dropZone has one to update. The raised generation is
    // what invalidates the tokens held by other hosts.
    zoneRow();
    sql.clear.run(session.container, session.zone);
    sql.dropZone.run(session.container, session.zone);
  }).immediate();
  dropToken();
  return { ok: true, zoneReset: true };
}

const str = (v) => (typeof v === 'string' ? v : '');

let hung = false;

function hang() {
  hung = true;
  // The timer keeps the event loop alive, so the process stays up even after its input ends.
  setInterval(() => {}, 60_000);
  return new Promise(() => {});
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

// The faults of one command by kind (one of each kind is taken).
function byKind(list) {
  const out = {};
  for (const f of list) {
    // Turns "die-after-lines" into dieAfterLines, the form the commands look up.
    const key = f.kind.replace(/-([a-z])/g, (_, c) => c.toUpperCase());
    if (!(key in out)) out[key] = f;
  }
  return out;
}

async function run(line) {
  let msg;
  try {
    msg = JSON.parse(line);
  } catch {
    return emit(undefined, { ok: false, error: 'bad-request' });
  }
  if (!isPlainObject(msg)) return emit(undefined, { ok: false, error: 'bad-request' });
  const { req, cmd } = msg;
  let faults;
  try {
    // The session still has the old folder when a hello arrives, so faults tied to a state folder
    // are matched against the one in the message.
    faults = byKind(takeFaults(cmd, cmd === 'hello' && str(msg.stateDir) ? msg.stateDir : session.stateDir));
  } catch (e) {
    process.stderr.write(`[standin] ${e.message}\n`);
    return emit(req, { ok: false, error: 'bad-fault-file' });
  }
  if (faults.stderr) await flood(faults.stderr);
  if (faults.delay) await sleep(Number(faults.delay.ms) || 0);
  if (faults.exit) return die(faults.exit, 'SIGKILL');
  // A pull handles this fault itself, because it may send some lines before it stops.
  if (faults.hang && cmd !== 'pull') return hang();
  writeChunk = faults.slowWrite ? Math.max(1, Number(faults.slowWrite.chunk) || 1) : 0;
  let answer;
  try {
    answer = await answerOf(req, msg, faults);
  } catch (e) {
    process.stderr.write(`[standin] ${cmd} failed: ${e.stack || e}\n`);
    answer = { ok: false, error: 'internal-error', message: String(e.message || e) };
  }
  // Only the closing line is replaced. The command has done its work, and a pull's record lines
  // have gone out as usual.
  if (faults.badFinal) await write(`${faults.badFinal.text ?? 'this is not json'}\n`);
  else await emit(req, answer);
  writeChunk = 0;
  // The added 1 stands for the line feed that was cut off when the input was split.
  journalCommand(cmd, Buffer.byteLength(line, 'utf8') + 1);
  detail = {};
  written = 0;
  if (faults.killParent) {
    await sleep(Number(faults.killParent.ms) || 0);
    process.kill(process.ppid, faults.killParent.signal || 'SIGKILL');
  }
}

async function answerOf(req, msg, faults) {
  if (faults.error) {
    // The fields that steer the fault are taken out and the rest, such as a message, go into the
    // answer. The command itself does not run.
    const { kind, cmd, count, skip, stateDir, ...rest } = faults.error;
    return { ...rest, ok: false, error: faults.error.error || 'fault' };
  }
  if (faults.account && msg.cmd !== 'hello') return { ok: false, error: faults.account.error || 'not-authenticated' };
  switch (msg.cmd) {
    case 'hello': return hello(msg, faults);
    case 'pull': return pull(req, msg, faults);
    case 'push': return push(req, msg, faults);
    case 'reset': return reset(msg);
    default: return { ok: false, error: 'unknown-command' };
  }
}

async function flood(fault) {
  const text = typeof fault.text === 'string' && fault.text ? fault.text : 'CloudKit warning: stand-in flood\n';
  const total = typeof fault.bytes === 'number' ? fault.bytes : 50 * 1024 * 1024;
  // Repeats the text to at least 64 KiB: the default's 33 characters are repeated 1986 times,
  // which makes 65538 bytes.
  const chunk = Buffer.from(text.repeat(Math.ceil(65536 / text.length)));
  for (let sent = 0; sent < total; sent += chunk.length) {
    const part = total - sent < chunk.length ? chunk.subarray(0, total - sent) : chunk;
    // Waiting for "drain" keeps the flood from piling up in memory when the host reads slowly.
    if (!process.stderr.write(part)) await new Promise((r) => process.stderr.once('drain', r));
  }
}

// ---- input: one command at a time, in order; the program ends with its input ----

const queue = [];
let running = false;
let inputEnded = false;

async function drain() {
  // A call made while a command runs returns at once, since the loop below also picks up lines
  // queued in the meantime.
  if (running) return;
  running = true;
  while (queue.length && !hung) await run(queue.shift());
  running = false;
  // Closing waits for the queue to empty, because commands already read still need the database
  // after the input has ended.
  if (inputEnded && !hung) db.close();
}

let pending = [];
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  let start = 0;
  // One chunk may hold several lines or part of one: "a\nb" queues "a" and keeps "b" until its
  // line feed arrives.
  for (let lf = chunk.indexOf('\n'); lf !== -1; lf = chunk.indexOf('\n', start)) {
    pending.push(chunk.slice(start, lf));
    const line = pending.join('').trim();
    pending = [];
    // Blank lines are dropped without an answer.
    if (line) queue.push(line);
    start = lf + 1;
  }
  if (start < chunk.length) pending.push(chunk.slice(start));
  void drain();
});
process.stdin.on('end', () => {
  inputEnded = true;
  void drain();
});
