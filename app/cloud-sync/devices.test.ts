// Several devices, each its own process and store, syncing through one stand-in account service.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { start, type AccountService } from '../../e2e/standins/account-service';

const FIXTURE = fileURLToPath(new URL('./device.fixture.ts', import.meta.url));

/**
 * A handle on one child process. `call` sends any fixture op, `store` is shorthand for running a
 * named database function there, and `close` resolves only once the process has exited.
 */
type Device = { call: (op: string, ...args: unknown[]) => Promise<any>; store: (name: string, ...args: unknown[]) => Promise<any>; close: () => Promise<void> };

let svc: AccountService;
let n = 0;
const open: Device[] = [];

beforeAll(async () => {
  svc = await start();
});
afterAll(() => svc.close());
afterEach(async () => {
  // `splice(0)` empties the shared list as it reads it, so a device is closed once, even after a
  // failed expectation, and the next test starts with none.
  await Promise.all(open.splice(0).map((d) => d.close()));
});

function device(): Device {
  const child: ChildProcessWithoutNullStreams = spawn(process.execPath, ['--import', 'tsx', FIXTURE], { stdio: 'pipe' });
  // Requests still unanswered, keyed by id. Replies are matched by id, not by order of arrival.
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let seq = 0;
  let stderr = '';
  child.stderr.on('data', (c) => (stderr += c));
  // Each stdout line must be one JSON reply. The fixture diverts console info, warn and error into
  // its own log list, which keeps them out of this stream.
  createInterface({ input: child.stdout }).on('line', (line) => {
    const msg = JSON.parse(line) as { id: number; ok: boolean; value?: unknown; error?: string };
    const w = waiting.get(msg.id);
    waiting.delete(msg.id);
    if (msg.ok) w?.resolve(msg.value);
    else w?.reject(new Error(msg.error));
  });
  // Without this a crashed device would leave its callers pending until the test timed out. The
  // collected stderr goes into the error to show the cause.
  child.on('exit', (code) => {
    for (const w of waiting.values()) w.reject(new Error(`device exited ${code}: ${stderr}`));
  });
  const call = (op: string, ...args: unknown[]) =>
    new Promise<any>((resolve, reject) => {
      const id = ++seq;
      // Registered before the write, so the reply always finds its entry.
      waiting.set(id, { resolve, reject });
      child.stdin.write(`${JSON.stringify({ id, op, args })}\n`);
    });
  const d: Device = {
    call,
    store: (name, ...args) => call('store', name, ...args),
    // Ending stdin finishes the fixture's read loop, after which it flushes and closes its store
    // and deletes its temporary folder. The exit listener is attached first so the event cannot be
    // missed.
    close: () =>
      new Promise<void>((r) => {
        child.once('exit', () => r());
        child.stdin.end();
      }),
  };
  open.push(d);
  return d;
}

// Devices signed in to one fresh account.
async function devices(count: number): Promise<Device[]> {
  // The service is shared by all tests, so the counter gives each call its own account and no
  // notes carry over.
  const email = `dev${++n}@x.io`;
  svc.addAccount({ email, password: 'pw-123456' });
  const list = Array.from({ length: count }, device);
  await Promise.all(
    list.map((d, i) => {
      // Each device gets its own session, so a token refresh in one process does not rely on
      // tokens held by another.
      const s = svc.session(email);
      return d.call('session', { serverUrl: svc.url, email, accessToken: s.accessToken, refreshToken: s.refreshToken, deviceId: `device-${i}` });
    }),
  );
  return list;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const content = async (d: Device, id: string) => ((await d.store('getNoteFull', id)) as { content: string } | null)?.content ?? null;

describe('account cloud across devices', () => {
  it('the later change wins, equal times move nothing, and the trash travels as the trash', async () => {
    const [a, b] = await devices(2);
    const created = await a.store('createNote', { title: 'plan', content: '<p>A1</p>' });
    // Both devices hold `tie` with time 5000 but different text. A uploads two notes, while B's
    // round uploads none and downloads only `plan`, so each side keeps its own `tie`.
    await a.store('upsertNoteFull', { id: 'tie', content: '<p>tie A</p>', title: 'tie', updatedAt: 5000, createdAt: 1 });
    await b.store('upsertNoteFull', { id: 'tie', content: '<p>tie B</p>', title: 'tie', updatedAt: 5000, createdAt: 1 });
    expect(await a.call('round')).toMatchObject({ uploaded: 2, downloaded: 0 });
    expect(await b.call('round')).toMatchObject({ uploaded: 0, downloaded: 1, removed: 0, changed: true });
    expect(await content(b, created.id)).toBe('<p>A1</p>');

    // Moves the clock on a few milliseconds, so the next edit cannot share a timestamp with the
    // earlier one and count as a tie.
    await pause(5);
    await b.store('saveNote', created.id, '<p>B2</p>', 'plan');
    await b.store('deleteNote', 'tie');
    expect(await b.call('round')).toMatchObject({ uploaded: 2 });
    expect(await a.call('pull')).toMatchObject({ downloaded: 2, changed: true });
    expect(await content(a, created.id)).toBe('<p>B2</p>');
    // B's text arrives along with the deleted flag: trashing made B's copy newer than 5000, so the
    // whole note replaced A's. A trashed note is still a record, hence no tombstone.
    expect(await a.store('getNoteFull', 'tie')).toMatchObject({ deleted: true, content: '<p>tie B</p>' });
    expect(await a.store('getTombstones')).toEqual([]);

    // A round with nothing new moves nothing on either side.
    expect(await a.call('round')).toMatchObject({ downloaded: 0, removed: 0, changed: false });
    expect(await b.call('pull')).toMatchObject({ downloaded: 0, removed: 0, changed: false });
  });

  it('a permanent delete on A removes the unchanged copy on B; C keeps its unsent edits, which come back to A and B', async () => {
    const [a, b, c] = await devices(3);
    await a.store('createNote', { title: 'x', content: '<p>x</p>' });
    const [x] = (await a.store('getAllNotes')) as Array<{ id: string }>;
    await a.call('round');
    await b.call('round');
    await c.call('round');

    await pause(5);
    await c.store('saveNote', x.id, '<p>x edited on C, not sent</p>', 'x');
    await pause(5);
    // The third argument makes the delete permanent: the note goes and a tombstone stays, unlike
    // the trash in the previous test.
    await a.store('deleteNote', x.id, true);
    expect(await a.call('round')).toMatchObject({ removed: 0 });

    expect(await b.call('round')).toMatchObject({ removed: 1, changed: true });
    expect(await b.store('getNoteFull', x.id)).toBeNull();
    expect(await b.store('getTombstones')).toEqual([]);

    // C edited before A deleted, so its original edit time is the older one. The kept copy must
    // carry a time past the deletion: with an edit at 1000 and a delete at 1005, at least 1006.
    const deletedAt = ((await a.store('getTombstones')) as Array<{ deletedAt: number }>)[0].deletedAt;
    expect(await c.call('round')).toMatchObject({ removed: 0, changed: true });
    const kept = await c.store('getNoteFull', x.id);
    expect(kept).toMatchObject({ content: '<p>x edited on C, not sent</p>' });
    expect(kept.updatedAt).toBeGreaterThan(deletedAt);
    // The `logs` op drains the list as it returns it, so a second call would not show this line
    // again.
    expect(await c.call('logs')).toContain(`[cloud] Kept local edits of a note deleted elsewhere: ${x.id}`);

    expect(await a.call('pull')).toMatchObject({ downloaded: 1 });
    expect(await content(a, x.id)).toBe('<p>x edited on C, not sent</p>');
    expect(await b.call('pull')).toMatchObject({ downloaded: 1 });
    expect(await content(b, x.id)).toBe('<p>x edited on C, not sent</p>');
  });

  it('opening a note deleted elsewhere removes an unchanged copy and keeps a changed one', async () => {
    const [a, b, c] = await devices(3);
    await a.store('createNote', { title: 'y', content: '<p>y</p>' });
    const [y] = (await a.store('getAllNotes')) as Array<{ id: string }>;
    await a.call('round');
    await b.call('round');
    await c.call('round');
    await pause(5);
    await c.store('saveNote', y.id, '<p>y on C</p>', 'y');
    await pause(5);
    await a.store('deleteNote', y.id, true);
    await a.call('round');

    // `down` handles a single note and leaves the device's cursor where it was, unlike `round` and
    // `pull`.
    expect(await b.call('down', y.id)).toEqual({ deleted: true });
    expect(await b.store('getNoteFull', y.id)).toBeNull();
    expect(await b.store('getTombstones')).toEqual([]);
    expect(await c.call('down', y.id)).toEqual({ updated: false });
    expect(await content(c, y.id)).toBe('<p>y on C</p>');
    // C has run no round since its edit, so the `down` call itself must have sent the kept copy
    // back for A to receive.
    expect(await a.call('pull')).toMatchObject({ downloaded: 1 });
  });
});
