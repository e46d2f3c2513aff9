// Several devices on one CloudKit zone: each its own process with its own store, state folder and
// stand-in helper child, driven over IPC.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NoteFull } from '../db';
import { standinWorld, type StandinWorld } from '../../e2e/standins/cloudkit-helper';

const FIXTURE = fileURLToPath(new URL('./device.fixture.ts', import.meta.url));

type Device = {
  name: string;
  dataDir: string;
  call: (op: string, ...args: unknown[]) => Promise<any>;
  store: (name: string, ...args: unknown[]) => Promise<any>;
  note: (id: string) => Promise<NoteFull | null>;
  close: () => Promise<void>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
};

let world: StandinWorld;
const open: Device[] = [];

beforeEach(() => {
  world = standinWorld();
});

afterEach(async () => {
  await Promise.all(open.splice(0).map((d) => d.close()));
  world.dispose();
});

async function device(name: string, dataDir = mkdtempSync(join(world.dir, `data-${name}-`))): Promise<Device> {
  const child: ChildProcess = fork(FIXTURE, [dataDir], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'pipe', 'ipc'] });
  let stderr = '';
  child.stderr!.on('data', (c) => (stderr += c));
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.on('exit', (code, signal) => {
      for (const w of waiting.values()) w.reject(new Error(`device ${name} ended (${signal ?? code}): ${stderr}`));
      waiting.clear();
      resolve({ code, signal });
    });
  });
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve());
    child.once('exit', () => reject(new Error(`device ${name} did not start: ${stderr}`)));
  });
  let seq = 0;
  child.on('message', (m: { id: number; ok: boolean; value?: unknown; error?: string; icloud?: unknown }) => {
    const w = waiting.get(m.id);
    waiting.delete(m.id);
    if (m.ok) w?.resolve(m.value);
    else w?.reject(Object.assign(new Error(m.error), { icloud: m.icloud }));
  });
  const call = (op: string, ...args: unknown[]) =>
    new Promise<any>((resolve, reject) => {
      if (!child.connected) return reject(new Error(`device ${name} is gone`));
      const id = ++seq;
      waiting.set(id, { resolve, reject });
      child.send({ id, op, args });
    });
  const d: Device = {
    name,
    dataDir,
    call,
    store: (op, ...args) => call('store', op, ...args),
    note: (id) => call('store', 'getNoteFull', id),
    close: async () => {
      if (child.connected) child.disconnect();
      await exited;
    },
    exited,
  };
  open.push(d);
  await call('config', world.icfg(name, { deviceId: `device-${name}` }));
  return d;
}

const devices = (...names: string[]) => Promise.all(names.map((n) => device(n)));
const copyTitle = (title: string) => `${title}（冲突副本 · ${hostname()}）`;
const copiesOf = async (d: Device, title: string) =>
  ((await d.store('getAllNotesFull')) as NoteFull[]).filter((n) => n.title === copyTitle(title));
const created = async (d: Device, title: string, content: string): Promise<string> =>
  (await d.store('createNote', { title, content, folder: d.name })).id;

describe('convergence', () => {
  it('an edit reaches the other device with its time as sync revision; an equal time changes nothing', async () => {
    const [a, b] = await devices('a', 'b');
    const x = await created(a, 'Plan', '<p>one</p>');
    await a.call('round');
    await b.call('round');
    const first = (await a.note(x))!;
    expect(await b.note(x)).toMatchObject({ content: '<p>one</p>', updatedAt: first.updatedAt, syncRev: first.updatedAt, synced: true });
    await a.store('saveNote', x, '<p>two</p>', 'Plan');
    expect(await a.call('up', x)).toMatchObject({ uploaded: 1 });
    const edited = (await a.note(x))!;
    expect(await b.call('pull')).toMatchObject({ changed: true, downloaded: 1, appliedIds: [x] });
    expect(await b.note(x)).toMatchObject({ content: '<p>two</p>', syncRev: edited.updatedAt });
    expect(await b.call('refresh')).toMatchObject({ changed: false, downloaded: 0, incremental: false });
  });

  it('both sides changed since a base above 0: the id takes the other version, the local text a conflict copy', async () => {
    const [a, b] = await devices('a', 'b');
    const x = await created(a, 'Plan', '<p>base</p>');
    await a.call('round');
    await b.call('round');
    await b.store('saveNote', x, '<p>from B, later</p>', 'Plan');
    await a.store('upsertNoteFull', { ...(await a.note(x))!, content: '<p>from A, older</p>', updatedAt: (await b.note(x))!.updatedAt - 1 });
    await a.call('up', x);
    await b.call('pull');
    expect(await b.note(x)).toMatchObject({ content: '<p>from A, older</p>' });
    expect(await copiesOf(b, 'Plan')).toEqual([expect.objectContaining({ content: '<p>from B, later</p>', synced: true, syncRev: 0 })]);
  });

  it('base 0: the newer side wins and no copy is made; the welcome note (time 0) is replaced', async () => {
    const [a, b] = await devices('a', 'b');
    const shared = { id: 'shared', content: '<p>A</p>', title: 'Shared', tags: [], createdAt: 1, updatedAt: 2000 };
    await a.store('upsertNoteFull', shared);
    await b.store('upsertNoteFull', { ...shared, content: '<p>B newer</p>', updatedAt: 3000 });
    await a.store('saveNote', 'welcome', '<p>welcome, edited on A</p>', 'Welcome');
    await a.call('round');
    await b.call('round');
    await a.call('round');
    for (const d of [a, b]) {
      expect(await d.note('shared')).toMatchObject({ content: '<p>B newer</p>', updatedAt: 3000 });
      expect(await copiesOf(d, 'Shared')).toEqual([]);
    }
    expect(await b.note('welcome')).toMatchObject({ content: '<p>welcome, edited on A</p>' });
  });

  it('three devices converge on notes, tags and templates, and none is left dirty', async () => {
    const [a, b, c] = await devices('a', 'b', 'c');
    const ids: string[] = [];
    for (const d of [a, b, c]) {
      ids.push(await created(d, `from ${d.name}`, `<p>${d.name}</p>`));
      await d.store('addTag', `tag ${d.name}`);
      await d.store('addTemplate', `tpl ${d.name}`, `<p>${d.name}</p>`);
    }
    for (const d of [a, b, c]) await d.call('round');
    await c.store('saveNote', ids[0], '<p>a, edited on c</p>', 'from a');
    await c.call('up', ids[0]);
    await c.store('updateNoteMeta', ids[1], { starred: true });
    for (const d of [a, b, c, a, b]) await d.call('round');
    const view = async (d: Device) => ({
      notes: ((await d.store('getAllNotesFull')) as NoteFull[])
        .map(({ id, content, title, starred, updatedAt }) => ({ id, content, title, starred, updatedAt }))
        .sort((p, q) => p.id.localeCompare(q.id)),
      tags: ((await d.store('getTags')) as Array<{ name: string }>).map((t) => t.name).sort(),
      templates: ((await d.store('getTemplates')) as Array<{ name: string }>).map((t) => t.name).sort(),
    });
    const [va, vb, vc] = [await view(a), await view(b), await view(c)];
    expect(vb).toEqual(va);
    expect(vc).toEqual(va);
    expect(va.tags).toEqual(['tag a', 'tag b', 'tag c']);
    expect(va.templates).toEqual(['tpl a', 'tpl b', 'tpl c']);
    expect(va.notes.find((n) => n.id === ids[0])!.content).toBe('<p>a, edited on c</p>');
    expect(va.notes.find((n) => n.id === ids[1])!.starred).toBe(true);
    for (const d of [a, b, c]) expect(await d.call('dirty')).toBe(false);
  });
});

describe('this-device-only markers', () => {
  it('a switch makes the other copy this-device-only with its content; twice changes once; an older marker is ignored', async () => {
    const [a, b, c] = await devices('a', 'b', 'c');
    const x = await created(a, 'Private', '<p>secret</p>');
    for (const d of [a, b, c]) await d.call('round');
    await a.store('setNoteSynced', x, false);
    await a.call('round');
    const markerTime = (await a.note(x))!.updatedAt;
    expect(await a.note(x)).toMatchObject({ synced: false, syncRev: markerTime, content: '<p>secret</p>' });
    expect(await a.call('dirty')).toBe(false);

    expect(await b.call('pull')).toMatchObject({ changed: true, downloaded: 0 });
    expect(await b.note(x)).toMatchObject({ synced: false, syncRev: markerTime, content: '<p>secret</p>' });
    expect(await b.call('refresh')).toMatchObject({ changed: false });

    await c.store('saveNote', x, '<p>edited on c after the switch</p>', 'Private');
    await c.call('round');
    expect(await c.note(x)).toMatchObject({ synced: true, content: '<p>edited on c after the switch</p>' });
    await b.call('pull');
    expect(await b.note(x)).toMatchObject({ synced: true, content: '<p>edited on c after the switch</p>' });
  });
});

describe('deletions', () => {
  it("a permanent delete removes the other device's unchanged copy through d.tombs, also past the bulk guard", async () => {
    const [a, b] = await devices('a', 'b');
    const one = await created(a, 'One', '<p>1</p>');
    const many: string[] = [];
    for (let i = 0; i < 51; i++) many.push(await created(a, `n${i}`, `<p>${i}</p>`));
    await a.call('round');
    await b.call('round');
    await a.store('deleteNote', one, true);
    await a.call('round');
    expect(await b.call('pull')).toMatchObject({ removed: 1, skippedBulkDeletes: 0 });
    expect(await b.note(one)).toBeNull();
    for (const id of many) await a.store('deleteNote', id);
    await a.store('emptyTrash');
    await a.call('round');
    expect(await b.call('pull')).toMatchObject({ removed: 51, skippedBulkDeletes: 51 });
    expect(((await b.store('getAllNotes')) as NoteFull[]).map((n) => n.id)).toEqual(['welcome']);
  });
});

describe('end to end', () => {
  it('A and B edit X from one base, A uploads, B saves: both end with A\'s X and B\'s conflict copy', async () => {
    const [a, b] = await devices('a', 'b');
    const x = await created(a, 'Plan', '<p>base</p>');
    await a.call('round');
    await b.call('round');
    await a.store('saveNote', x, '<p>from A</p>', 'Plan');
    await a.call('up', x);
    await b.store('saveNote', x, '<p>from B</p>', 'Plan');
    expect(await b.call('up', x)).toMatchObject({ changed: true, downloaded: 1, uploaded: 0 });
    await b.call('round');
    await a.call('round');
    for (const d of [a, b]) {
      expect(await d.note(x)).toMatchObject({ content: '<p>from A</p>' });
      expect(await copiesOf(d, 'Plan')).toEqual([expect.objectContaining({ content: '<p>from B</p>' })]);
    }
    expect((await copiesOf(a, 'Plan'))[0].id).toBe((await copiesOf(b, 'Plan'))[0].id);
  });

  it.each<[string, (b: Device) => Promise<void>]>([
    ['when its database write does not land', (b) => b.call('dieAtWrite')],
    ['when the helper kills it right after the final line', async (b) => world.faults([{ kind: 'kill-parent', cmd: 'pull', stateDir: world.stateDir(b.name) }])],
  ])("a host killed after a pull's final line gets the changes by a full pull after restart, %s", async (_label, arm) => {
    const [a, b] = await devices('a', 'b');
    await a.call('round');
    await b.call('round');
    const x = await created(a, 'Late', '<p>arrives</p>');
    await a.call('round');
    await b.store('flushDisk');
    await arm(b);
    await b.call('pull').catch(() => {});
    expect((await b.exited).signal).toBe('SIGKILL');
    const again = await device('b', b.dataDir);
    const r = await again.call('pull');
    expect(await again.note(x)).toMatchObject({ content: '<p>arrives</p>' });
    if (r.downloaded) expect(r.incremental).toBe(false);
  });

  it("A's tombstone for a note B edited since its last round leaves B's note, which reaches A again", async () => {
    const [a, b] = await devices('a', 'b');
    const x = await created(a, 'Keep', '<p>base</p>');
    await a.call('round');
    await b.call('round');
    await b.store('saveNote', x, '<p>edited on B</p>', 'Keep');
    await a.store('deleteNote', x, true);
    await a.call('round');
    await b.call('logs');
    await b.call('round');
    expect(await b.call('logs')).toContain(`[icloud] Kept local edits of a note deleted elsewhere: ${x}`);
    const kept = (await b.note(x))!;
    expect(kept.content).toBe('<p>edited on B</p>');
    await a.call('round');
    expect(await a.note(x)).toMatchObject({ content: '<p>edited on B</p>', updatedAt: kept.updatedAt });
    expect(await a.store('getTombstones')).toEqual([]);
    await b.call('round');
    expect(await b.note(x)).toMatchObject({ content: '<p>edited on B</p>' });
  });
});

describe('saves that cross in the cloud', () => {
  // A's push is held back after its pull, so B's save lands first and A's saves over it unseen.
  const holdPush = (d: Device) => world.faults([{ kind: 'delay', ms: 1500, cmd: 'push', stateDir: world.stateDir(d.name) }]);
  const contents = async (d: Device) => ((await d.store('getAllNotesFull')) as NoteFull[]).map((n) => n.content).sort();

  it.each<[string, (a: Device, b: Device, x: string) => Promise<void>]>([
    [
      'an older version saved over a newer one',
      async (a, b, x) => {
        await a.store('saveNote', x, '<p>from A</p>', 'Plan');
        await b.store('saveNote', x, '<p>from B, newer</p>', 'Plan');
        holdPush(a);
        const up = a.call('up', x);
        await new Promise((r) => setTimeout(r, 300));
        await b.call('up', x);
        await up;
      },
    ],
    [
      'two versions of one millisecond',
      async (a, b, x) => {
        const at = (await a.note(x))!.updatedAt + 1000;
        await a.store('upsertNoteFull', { ...(await a.note(x))!, content: '<p>from A</p>', updatedAt: at });
        await b.store('upsertNoteFull', { ...(await b.note(x))!, content: '<p>from B, newer</p>', updatedAt: at });
        await a.call('up', x);
        await b.call('up', x);
      },
    ],
  ])('%s: both versions stay, the one in the cloud on the note and the other as a conflict copy', async (_label, cross) => {
    const [a, b] = await devices('a', 'b');
    const x = await created(a, 'Plan', '<p>base</p>');
    await a.call('round');
    await b.call('round');
    await cross(a, b, x);
    world.faults([]);
    for (const d of [a, b, a, b]) await d.call('round');
    const want = await contents(a);
    expect(want).toEqual(expect.arrayContaining(['<p>from A</p>', '<p>from B, newer</p>']));
    expect(await contents(b)).toEqual(want);
    expect((await a.note(x))!.content).toBe((await b.note(x))!.content);
    expect(await copiesOf(a, 'Plan')).toHaveLength(1);
  });

  it.each<[string, boolean, boolean]>([
    ['a trashing', false, true],
    ['a restore', true, false],
  ])('%s on one side is the later change of a conflict: the note ends where that change put it, the text of the other side on it', async (_label, before, after) => {
    const [a, b] = await devices('a', 'b');
    const x = await created(a, 'Bin', '<p>base</p>');
    if (before) await a.store('deleteNote', x);
    await a.call('round');
    await b.call('round');
    await a.store('saveNote', x, '<p>edited on A</p>', 'Bin');
    await new Promise((r) => setTimeout(r, 5));
    await b.store('updateNoteMeta', x, { deleted: after });
    await a.call('up', x);
    await b.call('up', x);
    for (const d of [b, a, b]) await d.call('round');
    for (const d of [a, b]) {
      expect(await d.note(x)).toMatchObject({ content: '<p>edited on A</p>', deleted: after });
      expect(await copiesOf(d, 'Bin')).toEqual([expect.objectContaining({ content: '<p>base</p>', deleted: after })]);
    }
  });

  it('an edit made in the trash after a restore elsewhere does not put the note back in the trash', async () => {
    const [a, b] = await devices('a', 'b');
    const x = await created(a, 'Bin', '<p>base</p>');
    await a.store('deleteNote', x);
    await a.call('round');
    await b.call('round');
    await b.store('updateNoteMeta', x, { deleted: false });
    await new Promise((r) => setTimeout(r, 5));
    await a.store('saveNote', x, '<p>edited in the trash on A</p>', 'Bin');
    await b.call('up', x);
    for (const d of [a, b, a, b]) await d.call('round');
    for (const d of [a, b]) {
      expect(await d.note(x)).toMatchObject({ content: '<p>base</p>', deleted: false });
      expect(await copiesOf(d, 'Bin')).toEqual([expect.objectContaining({ content: '<p>edited in the trash on A</p>', deleted: true })]);
    }
  });

  it('a move into the trash that an older version saved over unseen stays, and reaches the other device', async () => {
    const [a, b] = await devices('a', 'b');
    const x = await created(a, 'Bin', '<p>base</p>');
    await a.call('round');
    await b.call('round');
    await a.store('saveNote', x, '<p>edited on A</p>', 'Bin');
    await new Promise((r) => setTimeout(r, 5));
    await b.store('deleteNote', x);
    // A's older version goes up after B's trashing and saves over it
    holdPush(a);
    const up = a.call('up', x);
    await new Promise((r) => setTimeout(r, 300));
    await b.call('up', x);
    await up;
    world.faults([]);
    for (const d of [b, a, b, a]) await d.call('round');
    for (const d of [a, b]) expect(await d.note(x)).toMatchObject({ content: '<p>edited on A</p>', deleted: true });
  });

  it('a switch to this device only that an older version saved over unseen is announced again', async () => {
    const [a, b] = await devices('a', 'b');
    const x = await created(a, 'Mine', '<p>base</p>');
    await a.call('round');
    await b.call('round');
    await a.store('saveNote', x, '<p>edited on A</p>', 'Mine');
    await new Promise((r) => setTimeout(r, 5));
    await b.store('setNoteSynced', x, false);
    holdPush(a);
    const up = a.call('up', x);
    await new Promise((r) => setTimeout(r, 300));
    await b.call('round');
    await up;
    world.faults([]);
    for (const d of [b, b, a, a, b]) await d.call('round');
    expect(await b.note(x)).toMatchObject({ synced: false, content: '<p>base</p>' });
    expect(await a.note(x)).toMatchObject({ synced: false, content: '<p>edited on A</p>' });
  });

  it('an edit made after another device switched the note to this device only, that the switch saved over, goes up again', async () => {
    const [a, b] = await devices('a', 'b');
    const x = await created(a, 'Mine', '<p>base</p>');
    await a.call('round');
    await b.call('round');
    await b.store('setNoteSynced', x, false);
    await new Promise((r) => setTimeout(r, 5));
    await a.store('saveNote', x, '<p>edited on A</p>', 'Mine');
    expect(await a.call('up', x)).toMatchObject({ uploaded: 1 });
    await b.call('round');
    for (const d of [a, b, a, b]) await d.call('round');
    expect(await a.note(x)).toMatchObject({ synced: true, content: '<p>edited on A</p>' });
    expect(await b.note(x)).toMatchObject({ synced: true, content: '<p>edited on A</p>' });
    expect(await contents(b)).toContain('<p>base</p>');
  });

  it('edits kept against a deletion do not outrank an edit made elsewhere after the deletion that they save over unseen', async () => {
    const [a, b, c] = await devices('a', 'b', 'c');
    const x = await created(a, 'Plan', '<p>base</p>');
    for (const d of [a, b, c]) await d.call('round');
    await b.store('saveNote', x, '<p>edited on B before the deletion</p>', 'Plan');
    await a.store('deleteNote', x, true);
    await a.call('round');
    await new Promise((r) => setTimeout(r, 5));
    await c.store('saveNote', x, '<p>edited on C after the deletion</p>', 'Plan');
    holdPush(b);
    const round = b.call('round');
    await new Promise((r) => setTimeout(r, 300));
    expect(await c.call('up', x)).toMatchObject({ uploaded: 1 });
    await round;
    world.faults([]);
    for (const d of [c, b, a, c, b, a]) await d.call('round');
    for (const d of [a, b, c]) expect((await contents(d)).filter((t) => t.includes('edited'))).toEqual(['<p>edited on B before the deletion</p>', '<p>edited on C after the deletion</p>']);
  });

  it('a version older than a deletion made here does not come back with the round that sends the deletion', async () => {
    const [a, b] = await devices('a', 'b');
    const x = await created(a, 'Gone', '<p>base</p>');
    await a.call('round');
    await b.call('round');
    await b.store('saveNote', x, '<p>edited on B before the deletion</p>', 'Gone');
    await b.call('up', x);
    await new Promise((r) => setTimeout(r, 5));
    await a.store('deleteNote', x, true);
    expect(await a.call('round')).toMatchObject({ downloaded: 0, deleted: 1 });
    expect(await a.note(x)).toBeNull();
    await b.call('round');
    expect(await b.note(x)).toBeNull();
  });

  it.each([
    ['an incremental pull', 'pull'],
    ['a full pull', 'refresh'],
  ])("a record deletion that arrives after an edit made later than the deletion leaves the note, which goes up again (%s)", async (_label, pull) => {
    const [a, b] = await devices('a', 'b');
    const x = await created(a, 'Keep', '<p>base</p>');
    await created(a, 'Other', '<p>stays in the zone</p>');
    await a.call('round');
    await b.call('round');
    await b.store('deleteNote', x, true);
    holdPush(b);
    const round = b.call('round');
    await new Promise((r) => setTimeout(r, 300));
    await a.store('saveNote', x, '<p>edited on A after the deletion</p>', 'Keep');
    expect(await a.call('up', x)).toMatchObject({ uploaded: 1 });
    await round;
    world.faults([]);
    expect(await a.call(pull)).toMatchObject({ removed: 0 });
    expect(await a.note(x)).toMatchObject({ content: '<p>edited on A after the deletion</p>' });
    expect(await a.call('dirty')).toBe(true);
    await a.call('round');
    await b.call('round');
    expect(await b.note(x)).toMatchObject({ content: '<p>edited on A after the deletion</p>' });
  });
});
