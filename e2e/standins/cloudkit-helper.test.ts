// The CloudKit helper stand-in spoken to directly: zones shared through one file, change tokens, CloudKit's
// refusals and every switchable fault.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { docPayloadFromLine, docToRecord, noteFromLine, noteToRecord, type NoteRecord } from '../../app/icloud-protocol';
import { changeTokenFileName, DEFAULT_CONTAINER, type HelperLine } from '../../app/icloud-sync/helper-bridge';
import { openStandin, readFaults, STANDIN_PATH, standinWorld, type StandinDriver, type StandinWorld } from './cloudkit-helper';

/**
 * Replaced before each test, so helpers such as `standin` and `tokenOf` must read it when they are
 * called. A copy kept from an earlier test would point at a folder that has been removed.
 */
let world: StandinWorld;
/**
 * Every driver made by `standin` is kept here until `afterEach` kills its child. A child started
 * another way has to be ended by its own test.
 */
const open: StandinDriver[] = [];

beforeEach(() => {
  world = standinWorld();
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the drivers, so the next test starts with none.
  for (const d of open.splice(0)) {
    try {
      // `process.kill` throws when the child has already ended, which is normal after a `close` or
      // a fault that kills it, so the error is dropped.
      process.kill(d.pid, 'SIGKILL');
    } catch {}
    // Waiting for the exit keeps a dying child from using the world's files while `dispose`
    // removes the folder.
    await d.exited;
  }
  world.dispose();
});

/**
 * The host selects the state folder and with it the change tokens. Two children with the same host
 * continue from one token, while different hosts share only the zone file, which they find through
 * the environment set by `standinWorld`.
 */
function standin(host: string, container?: string): StandinDriver {
  const d = openStandin({ stateDir: world.stateDir(host), container });
  open.push(d);
  return d;
}

/**
 * The record name is `n` plus the base64url form of the id without padding, so id `a` gives `nYQ`.
 * `extra` is spread last and can therefore replace a default or add a field the schema does not
 * know.
 */
const note = (id: string, extra: Record<string, unknown> = {}) => ({
  name: `n${Buffer.from(id).toString('base64url')}`,
  fields: { noteId: id, title: id, tags: '[]', starred: false, pinned: false, quick: false, deleted: false, createdAt: 1, device: 'd', v: 1, content: `body ${id}`, updatedAt: 10, ...extra },
});
const names = (lines: HelperLine[]) => lines.map((l) => l.name);
/**
 * `more` comes last, so a caller can replace the empty `docs` and `delete` lists or even `notes`.
 */
const pushNotes = (d: StandinDriver, notes: unknown[], more: Record<string, unknown> = {}) => d.send({ cmd: 'push', notes, docs: [], delete: [], ...more });

describe('protocol', () => {
  it('answers hello, push, pull and reset in order with one final line each; the zone is the last hello\'s', async () => {
    const a = standin('a', 'iCloud.notes');
    // The requests go out without waiting for answers. `send` numbers each one as it is called, so
    // they carry `req` 1 to 7 in this order, and the checks below rely on those numbers.
    const sent = [
      a.send({ cmd: 'hello' }),
      pushNotes(a, [note('x')], { docs: [{ name: 'd.tags', fields: { payload: '{"items":[]}' } }] }),
      a.send({ cmd: 'pull' }),
      a.send({ cmd: 'hello', zone: 'Other' }),
      a.send({ cmd: 'pull' }),
      a.send({ cmd: 'hello' }),
      a.send({ cmd: 'pull' }),
    ];
    const [hello, push, full, other, otherPull, back, again] = await Promise.all(sent);
    expect(hello.final).toMatchObject({ req: 1, ok: true, account: 'available', container: 'iCloud.notes', zone: 'DaviDodev', zoneReady: true });
    expect(push.final).toEqual({ req: 2, ok: true, saved: 2, deleted: 0, malformed: 0, failed: [] });
    // The doc comes before the note although the push listed the note first. Other tests depend on
    // this order when they take `lines[0]` as the doc.
    expect(full.lines.map((l) => [l.kind, l.name])).toEqual([['doc', 'd.tags'], ['note', note('x').name]]);
    expect(full.final).toEqual({ req: 3, ok: true, incremental: false });
    expect(other.final.zone).toBe('Other');
    // The pull in `Other` is a full one because that zone has no token yet. Going back to the
    // first zone finds the token stored by request 3, so request 7 is incremental and empty.
    expect(otherPull).toEqual({ lines: [], final: { req: 5, ok: true, incremental: false } });
    expect(back.final.zone).toBe('DaviDodev');
    expect(again).toEqual({ lines: [], final: { req: 7, ok: true, incremental: true } });
    const tokenFile = join(world.stateDir('a'), changeTokenFileName('iCloud.notes', 'DaviDodev'));
    expect(tokenFile.endsWith('change-token-iCloud.notes_DaviDodev.bin')).toBe(true);
    expect(existsSync(tokenFile)).toBe(true);
    expect(existsSync(join(world.stateDir('a'), changeTokenFileName('iCloud.notes', 'Other')))).toBe(true);
    expect(await a.close()).toEqual({ code: 0, signal: null });
  });

  it('uses the default container without an argument and is one executable Node file', async () => {
    // The driver spawns this path itself, without naming `node`, so both the first line and the
    // execute bits are needed. The mask in the next check removes the file type bits from the
    // mode.
    expect(readFileSync(STANDIN_PATH, 'utf8').startsWith('#!/usr/bin/env node\n')).toBe(true);
    expect(statSync(STANDIN_PATH).mode & 0o777).toBe(0o755);
    const { final } = await standin('a').send({ cmd: 'hello' });
    expect(final.container).toBe(DEFAULT_CONTAINER);
  });

  it('lets two children on one file see each other\'s saves; deletions come only in incremental pulls', async () => {
    const [a, b] = [standin('a'), standin('b')];
    // Even an empty pull leaves a token behind, which is what makes the later pulls of `a`
    // incremental and lets it hear of the deletion. Host `c` starts without a token and is sent
    // only the surviving note, with no `deleted` line.
    expect((await a.send({ cmd: 'pull' })).lines).toEqual([]);
    await pushNotes(b, [note('one'), note('two')]);
    expect(names((await a.send({ cmd: 'pull' })).lines)).toEqual([note('one').name, note('two').name]);
    expect((await b.send({ cmd: 'push', delete: [note('one').name] })).final).toMatchObject({ ok: true, saved: 0, deleted: 1 });
    const inc = await a.send({ cmd: 'pull' });
    expect(inc.lines).toEqual([{ req: inc.final.req, kind: 'deleted', name: note('one').name }]);
    expect(inc.final.incremental).toBe(true);
    const fresh = await standin('c').send({ cmd: 'pull' });
    expect(fresh.lines.map((l) => [l.kind, l.name])).toEqual([['note', note('two').name]]);
  });

  it('returns an asset record as a plain one and booleans as 0 and 1', async () => {
    const a = standin('a');
    // `updatedAt` 0 with `assetUpdatedAt` 77 marks where the real time is kept when the text
    // travels as an asset. The pull must give 77 back as `updatedAt` and not show the second
    // field.
    const big = note('big', { content: undefined, updatedAt: 0, assetUpdatedAt: 77, starred: true });
    delete (big.fields as Record<string, unknown>).content;
    await pushNotes(a, [{ ...big, contentAsset: '大'.repeat(10) }]);
    const { lines } = await standin('b').send({ cmd: 'pull' });
    expect(lines[0].fields).toEqual({ ...big.fields, assetUpdatedAt: undefined, starred: 1, pinned: 0, quick: 0, deleted: 0, updatedAt: 77, content: '大'.repeat(10) });
    // `toEqual` treats a key holding undefined as absent, so the check above could not tell the
    // two apart. This one proves the key itself is gone.
    expect(lines[0].fields).not.toHaveProperty('assetUpdatedAt');
    await pushNotes(a, [note('big', { content: 'small again', updatedAt: 80 })]);
    const back = await standin('c').send({ cmd: 'pull' });
    expect(back.lines[0].fields).toMatchObject({ content: 'small again', updatedAt: 80 });
  });

  it('takes the records the record format builds and gives back what reads as the same notes', async () => {
    const base = { title: 'T', tags: ['tag_1'], starred: true, pinned: false, quick: true, deleted: false, createdAt: 3, updatedAt: 40, synced: true, syncRev: 0 };
    // The second note is 400,000 characters of three bytes each, 1,200,000 bytes, which is more
    // than the 1,048,576 a text field may hold. It therefore has to travel as an asset.
    const notes = [
      { ...base, id: '工作/note_1', content: '<p>plain 笔记</p>' },
      { ...base, id: 'note_2', content: '大'.repeat(400_000) },
      { ...base, id: 'note_3', content: 'local only', synced: false },
    ];
    const records = notes.map((n) => noteToRecord(n, 'dev') as NoteRecord);
    // The record builder calls the long text `assetContent`, while a push item calls it
    // `contentAsset`. The key is added only when there is such text, so the other items stay
    // plain.
    const items = records.map((r) => ({ name: r.name, fields: r.fields, ...(r.assetContent !== undefined ? { contentAsset: r.assetContent } : {}) }));
    expect(items[1]).toHaveProperty('contentAsset');
    const doc = docToRecord('tags', { updatedAt: 1, items: [], deleted: {} });
    const a = standin('a');
    expect((await a.send({ cmd: 'push', notes: items, docs: [doc], delete: [] })).final).toMatchObject({ ok: true, saved: 4, failed: [] });
    const { lines } = await standin('b').send({ cmd: 'pull' });
    expect(docPayloadFromLine(lines[0])).toEqual({ updatedAt: 1, items: [], deleted: {} });
    // The doc is the first line, so the notes begin at index 1. `syncRev` is left out of the
    // comparison because it does not come back from the records.
    const back = lines.slice(1).map(noteFromLine);
    expect(back.slice(0, 2)).toEqual(notes.slice(0, 2).map(({ syncRev, ...n }) => n));
    // A note that is not synced keeps its text at home: the record returns with empty content,
    // `updatedAt` 0 and the former `updatedAt`, 40, as `createdAt`.
    expect(back[2]).toMatchObject({ id: 'note_3', synced: false, content: '', createdAt: 40, updatedAt: 0 });
  });

  it('answers malformed requests with ok false and a code, and echoes no req when none was given', async () => {
    const a = standin('a');
    // Raw lines carry no `req`, so the driver has no waiter for their answers and drops them. The
    // two sends that follow show that the child still works after bad input.
    a.write('not json');
    a.write('[1,2]');
    const answers = await Promise.all([
      a.send({ cmd: 'fly' }),
      a.send({ cmd: 'push', notes: 'x' }),
    ]);
    expect(answers.map((x) => x.final.error)).toEqual(['unknown-command', 'bad-request']);
    // Because the key is present, the driver waits under undefined, and JSON leaves the key out of
    // the request. An answer without `req` then finds that waiter. This must come after the
    // answers above, or a reply to a raw line could be taken for it.
    const noReq = await a.send({ cmd: 'hello', req: undefined });
    expect(noReq.final).not.toHaveProperty('req');
    expect(noReq.final.ok).toBe(true);
  });

  it('drops the change token first when a pull asks for it', async () => {
    const a = standin('a');
    await pushNotes(a, [note('x')]);
    await a.send({ cmd: 'pull' });
    expect((await a.send({ cmd: 'pull' })).lines).toHaveLength(0);
    const again = await a.send({ cmd: 'pull', dropToken: true });
    expect(again.lines).toHaveLength(1);
    expect(again.final.incremental).toBe(false);
  });
});

describe('refusals', () => {
  // The size limit counts UTF-8 bytes and includes its end: `mb / 2` copies of the two-byte `é`
  // make exactly 1,048,576 bytes and are saved, while `mb + 1` single-byte letters fail.
  const mb = 1024 * 1024;
  // A case with `error` expects the whole push refused; the others set `saved` and may list single
  // failures. The count limit covers saves and deletions together, so 300 plus 101 is refused at
  // 401. The four malformed items are the 7, the note without fields, the one without a name, and
  // the 3 in `delete`.
  const cases: { name: string; push: Record<string, unknown>; error?: string; saved?: number; failed?: unknown[]; malformed?: number }[] = [
    { name: 'saving and deleting one name', push: { notes: [note('a'), note('b')], delete: [note('a').name] }, error: 'ckerror-12' },
    { name: 'saving one name twice', push: { notes: [note('a'), note('a')] }, error: 'ckerror-12' },
    { name: 'a field outside the Note schema', push: { notes: [note('a'), note('b', { color: 'red' })] }, error: 'ckerror-12' },
    { name: 'a Doc with a Note field', push: { docs: [{ name: 'd.tags', fields: { payload: '{}', content: 'x' } }] }, error: 'ckerror-12' },
    { name: 'a text field holding a number', push: { notes: [note('a', { title: 5 })] }, error: 'ckerror-12' },
    { name: 'more than 400 items', push: { notes: Array.from({ length: 300 }, (_, i) => note(`k${i}`)), delete: Array.from({ length: 101 }, (_, i) => `nx${i}`) }, error: 'ckerror-27' },
    { name: 'exactly 400 items', push: { notes: Array.from({ length: 400 }, (_, i) => note(`k${i}`)) }, saved: 400 },
    {
      name: 'a text field over 1 MiB',
      push: { notes: [note('a', { content: 'x'.repeat(mb + 1) }), note('b', { content: 'é'.repeat(mb / 2) })] },
      saved: 1,
      failed: [{ name: note('a').name, error: 'ckerror-27', field: 'content' }],
    },
    { name: 'items it cannot read', push: { notes: [7, { name: 'nQQ' }, { fields: {} }, note('a')], delete: [3] }, saved: 1, malformed: 4 },
    { name: 'an illegal record name', push: { notes: [{ ...note('a'), name: '_bad' }, note('b')] }, saved: 1, failed: [{ name: '_bad', error: 'bad-record-name' }] },
  ];
  it.each(cases)('$name', async (c) => {
    const a = standin('a');
    const { final } = await a.send({ cmd: 'push', notes: [], docs: [], delete: [], ...c.push });
    const pulled = await standin('b').send({ cmd: 'pull' });
    if (c.error) {
      expect(final).toMatchObject({ ok: false, error: c.error });
      // A refused push must leave nothing behind, not even the valid notes sent with the bad one.
      // Each case starts with an empty zone, so the pull shows exactly what this push stored.
      expect(pulled.lines).toEqual([]);
    } else {
      expect(final).toMatchObject({ ok: true, saved: c.saved, failed: c.failed ?? [], malformed: c.malformed ?? 0 });
      expect(pulled.lines).toHaveLength(c.saved!);
    }
  });

  it('answers zone-not-found after a confirmed reset until a hello, and change-token-expired for an older token', async () => {
    const [a, b] = [standin('a'), standin('b')];
    await pushNotes(a, [note('x')]);
    // This pull gives `b` a token from before the reset, while `a` has not pulled and holds none.
    // That is why, once the zone is back, `a` gets a full pull and `b` is told its token expired
    // until it drops it.
    await b.send({ cmd: 'pull' });
    expect((await a.send({ cmd: 'reset', confirm: false })).final).toMatchObject({ ok: false, error: 'not-confirmed' });
    expect((await a.send({ cmd: 'reset', confirm: true })).final).toMatchObject({ ok: true });
    for (const d of [a, b]) {
      expect((await d.send({ cmd: 'pull' })).final).toMatchObject({ ok: false, error: 'zone-not-found' });
    }
    expect((await pushNotes(a, [note('y')])).final).toMatchObject({ ok: false, error: 'zone-not-found' });
    await a.send({ cmd: 'hello' });
    expect(await a.send({ cmd: 'pull' })).toMatchObject({ lines: [], final: { ok: true, incremental: false } });
    expect((await b.send({ cmd: 'pull' })).final).toMatchObject({ ok: false, error: 'change-token-expired' });
    expect((await b.send({ cmd: 'pull', dropToken: true })).final).toMatchObject({ ok: true, incremental: false });
  });
});

describe('faults', () => {
  // Seeding uses a host of its own, so hosts `a` and `b` still have no token and their first pull
  // lists all the notes. With the default of three, a fault after one or two lines cuts the
  // listing in the middle.
  const seed = async (n = 3) => {
    const s = standin('seed');
    await pushNotes(s, Array.from({ length: n }, (_, i) => note(`s${i}`)));
    await s.close();
  };
  const tokenOf = (host: string) => join(world.stateDir(host), changeTokenFileName('', ''));

  it.each([
    [{ kind: 'exit', code: 133 }, { code: 133, signal: null }],
    [{ kind: 'exit', signal: 'SIGKILL' }, { code: null, signal: 'SIGKILL' }],
  ])('%j ends the child before any output', async (fault, end) => {
    world.faults([{ ...fault, cmd: 'hello' } as never]);
    const a = standin('a');
    await expect(a.send({ cmd: 'hello' })).rejects.toThrow(/stand-in ended/);
    expect(await a.exited).toEqual(end);
  });

  it('dies after K data lines, or after storing the token and before the final line', async () => {
    await seed();
    // Both faults match `pull`, so the state folder decides which child takes which.
    world.faults([{ kind: 'die-after-lines', lines: 1, cmd: 'pull', stateDir: world.stateDir('a') }, { kind: 'die-after-token', cmd: 'pull', stateDir: world.stateDir('b') }]);
    // The rejection is turned into a value because the driver attaches the exit's `code` and
    // `signal` to the error, and the next line reads them.
    const died = await standin('a').send({ cmd: 'pull' }).catch((e) => e);
    expect(died.signal).toBe('SIGKILL');
    expect(existsSync(tokenOf('a'))).toBe(false);
    const b = standin('b');
    await expect(b.send({ cmd: 'pull' })).rejects.toThrow();
    expect(existsSync(tokenOf('b'))).toBe(true);
    // The stored token makes the next pull incremental although nothing was applied.
    expect(await standin('b').send({ cmd: 'pull' })).toMatchObject({ lines: [], final: { incremental: true } });
  });

  it('hangs after K data lines and answers nothing more, also when its input ends', async () => {
    await seed();
    world.faults([{ kind: 'hang', lines: 2, cmd: 'pull' }]);
    const a = standin('a');
    const stuck = a.send({ cmd: 'pull' });
    const later = a.send({ cmd: 'hello' });
    // Both requests are raced against a timer whose third argument becomes its result. The race
    // also keeps handlers on both promises, so their rejection when the child is killed below does
    // not count as unhandled.
    const outcome = await Promise.race([stuck.then(() => 'answered', () => 'ended'), later.then(() => 'answered'), new Promise((r) => setTimeout(r, 700, 'silent'))]);
    expect(outcome).toBe('silent');
    // The result is not awaited here, since the hanging child ignores the end of its input and the
    // promise would stay open until the kill.
    a.close();
    expect(await Promise.race([a.exited.then(() => 'exited'), new Promise((r) => setTimeout(r, 400, 'alive'))])).toBe('alive');
    process.kill(a.pid, 'SIGKILL');
    await expect(stuck).rejects.toThrow();
  });

  it('writes a final line that is not JSON after doing the work', async () => {
    world.faults([{ kind: 'bad-final', cmd: 'push', text: 'ok!' }]);
    const a = standin('a');
    // The unreadable final line never settles this promise; it rejects only when `afterEach` kills
    // the child, and the empty handler absorbs that. The pull's answer comes later on the same
    // stream, so `garbage` is filled by the time it is checked.
    pushNotes(a, [note('x')]).catch(() => {});
    const next = await a.send({ cmd: 'pull' });
    expect(a.garbage).toEqual(['ok!']);
    expect(names(next.lines)).toEqual([note('x').name]);
  });

  it.each([
    ['die', undefined],
    ['fail', { ok: false, error: 'network-failure' }],
  ])('saves K items of a batch, then %s', async (then, answer) => {
    world.faults([{ kind: 'partial', items: 2, then, cmd: 'push' }]);
    const a = standin('a');
    const sent = pushNotes(a, [note('a'), note('b'), note('c')]);
    if (answer) expect((await sent).final).toMatchObject(answer);
    else await expect(sent).rejects.toThrow(/SIGKILL/);
    // Both endings leave the first two notes stored and the third missing, so an answer of `ok:
    // false` does not mean that nothing was saved.
    expect(names((await standin('b').send({ cmd: 'pull' })).lines)).toEqual([note('a').name, note('b').name]);
  });

  it('fails named records, reports a malformed count, and answers an error or an account state', async () => {
    // `failed` and `malformed` differ in kind and hit the same push. The two `error` faults share
    // a kind, so they are used by successive pulls in list order, and so are the two `account`
    // faults by successive hellos. Afterwards each command answers normally again.
    world.faults([
      { kind: 'failed', names: [note('b').name], error: 'ckerror-14', cmd: 'push' },
      { kind: 'malformed', malformed: 2, cmd: 'push' },
      { kind: 'error', error: 'change-token-expired', cmd: 'pull' },
      { kind: 'error', error: 'zone-not-found', cmd: 'pull' },
      { kind: 'account', account: 'noAccount', cmd: 'hello' },
      { kind: 'account', account: 'restricted', field: 'accountStatus', cmd: 'hello' },
    ]);
    const a = standin('a');
    const push = await pushNotes(a, [note('a'), note('b')]);
    expect(push.final).toMatchObject({ ok: true, saved: 1, malformed: 2, failed: [{ name: note('b').name, error: 'ckerror-14' }] });
    expect((await a.send({ cmd: 'pull' })).final).toMatchObject({ ok: false, error: 'change-token-expired' });
    expect((await a.send({ cmd: 'pull' })).final).toMatchObject({ ok: false, error: 'zone-not-found' });
    expect((await a.send({ cmd: 'pull' })).final).toMatchObject({ ok: true });
    expect((await a.send({ cmd: 'hello' })).final).toMatchObject({ ok: true, account: 'noAccount', zoneReady: false });
    expect((await a.send({ cmd: 'hello' })).final).toMatchObject({ ok: true, accountStatus: 'restricted', zoneReady: false });
    expect((await a.send({ cmd: 'hello' })).final).toMatchObject({ ok: true, account: 'available' });
  });

  it('floods standard error, writes in small pieces and waits, then answers', async () => {
    world.faults([{ kind: 'stderr', bytes: 200_000, text: 'warn\n', cmd: 'hello' }, { kind: 'slow-write', chunk: 1, cmd: 'hello' }, { kind: 'delay', ms: 300, cmd: 'hello' }]);
    // The non-ASCII container name takes three bytes per character, so writing one byte at a time
    // splits characters between writes. The name comes back whole only if the reader joins the
    // pieces before decoding.
    const a = standin('a', 'iCloud.中文');
    const t = Date.now();
    const { final } = await a.send({ cmd: 'hello' });
    // The bound is 10 ms under the configured delay to allow for timer and clock rounding.
    expect(Date.now() - t).toBeGreaterThanOrEqual(290);
    expect(final.container).toBe('iCloud.中文');
    // The driver keeps only the last 8192 characters, so just the tail is matched. That is 1638
    // copies of the five-character text after a cut remainder of two, whose newline satisfies the
    // start of the pattern.
    expect(a.stderr()).toMatch(/\n(warn\n)+$/);
  });

  it('kills its parent right after the final line', async () => {
    world.faults([{ kind: 'kill-parent', ms: 300, cmd: 'hello' }]);
    const script = `
      const c = require('child_process').spawn(${JSON.stringify(STANDIN_PATH)}, [], { stdio: ['pipe', 'pipe', 'inherit'] });
      console.log('child ' + c.pid);
      c.stdout.pipe(process.stdout);
      c.stdin.write('{"cmd":"hello","req":1}\\n');`;
    const parent = spawn(process.execPath, ['-e', script], { env: { ...process.env, DAVIDODEV_ICLOUD_STATE_DIR: world.stateDir('a') } });
    let out = '';
    parent.stdout.on('data', (c) => (out += c));
    const signal = await new Promise((r) => parent.on('close', (_code, sig) => r(sig)));
    expect(signal).toBe('SIGKILL');
    expect(out).toMatch(/"req":1,"ok":true/);
    const pid = Number(/child (\d+)/.exec(out)![1]);
    // With its parent gone the stand-in's input ends and it ends too.
    await expect.poll(() => { try { process.kill(pid, 0); return 'alive'; } catch { return 'gone'; } }, { timeout: 5000 }).toBe('gone');
  });

  it('counts uses across children, lets `skip` commands through and filters by state folder', async () => {
    world.faults([{ kind: 'error', error: 'quota-exceeded', cmd: 'pull', skip: 1, count: 2, stateDir: world.stateDir('a') }]);
    const errors: unknown[] = [];
    // The first pull of `a` uses up `skip`, `b` does not match the folder, the next two pulls of
    // `a` are hit and the last two pass. Each child is closed before the next starts, so the
    // counts can survive only in the fault file.
    for (const host of ['a', 'b', 'a', 'a', 'a', 'a']) {
      const d = standin(host);
      errors.push((await d.send({ cmd: 'pull' })).final.error);
      await d.close();
    }
    expect(errors).toEqual([undefined, undefined, 'quota-exceeded', 'quota-exceeded', undefined, undefined]);
    expect(readFaults(world.faultsFile)[0]).toMatchObject({ count: 0, skip: 0 });
  });

  it('answers every command with bad-fault-file while the fault file cannot be read', async () => {
    // Written directly because `world.faults` serialises a list and so could not produce broken
    // JSON.
    writeFileSync(world.faultsFile, '[{');
    expect((await standin('a').send({ cmd: 'hello' })).final).toMatchObject({ ok: false, error: 'bad-fault-file' });
  });
});
