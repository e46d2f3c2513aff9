// The local MCP server in the real host: started at launch from the sealed settings, restarted and stopped
// through the call surface, read by the official SDK client without a byte of the database changing, and
// stopped before the store closes at quit.
import { readFileSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { flushDisk } from '../app/db';
import { freePort, prepareDb, startRig, type Rig } from './rig';


/**
 * Runs `fn` with a connected client and passes on its result. An empty token sends no
 * Authorization header at all. The finally closes the client even when an assertion inside `fn`
 * throws.
 */
async function withClient<T>(port: number, token: string, fn: (c: Client) => Promise<T>): Promise<T> {
  const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
  const client = new Client({ name: 'e2e-peer', version: '0.0.1' });
  await client.connect(new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${port}`), { requestInit: { headers } }));
  try {
    return await fn(client);
  } finally {
    await client.close();
  }
}

/**
 * Resolves to the HTTP status when something answers, and to the error's message when the
 * connection fails. One helper can thus tell 200 and 401 from a port nobody listens on, which
 * gives "fetch failed".
 */
const ping = (port: number, token = '') =>
  fetch(`http://127.0.0.1:${port}/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list' }),
  }).then((r) => r.status, (e: Error) => e.message);

/**
 * The status of a server that is not running. Failed starts and stops answer with the same fields,
 * so it is spread into those expectations too.
 */
const stopped = { running: false, port: 0, url: '' };

describe('the MCP server in the host', () => {
  let rig: Rig | null = null;
  const seeds: string[] = [];
  afterEach(async () => {
    await rig?.close();
    // Cleared so that a test failing before its own startRig does not close the previous rig a
    // second time.
    rig = null;
  });
  afterAll(() => {
    // Removes the seed's whole folder, since the key file lies beside the database.
    for (const s of seeds) rmSync(dirname(s), { recursive: true, force: true });
  });

  it('serves at launch with the sealed token; tool calls leave the database file byte-identical', async () => {
    const port = await freePort();
    const seed = await prepareDb((db) => {
      db.saveSettings({ mcpEnabled: true, mcpPort: port, mcpToken: 'launch-tok' });
      db.addTag('Work');
      // Notes refer to tags by id, so the id is read back here; read_note later answers with the
      // name "Work".
      const tag = db.getTags()[0].id;
      db.upsertNoteFull({
        id: 'plans/note_1', title: 'Launch plan', content: '<!doctype ruvo><p>the launch plan</p>', tags: [tag],
        starred: false, pinned: false, quick: false, deleted: false, createdAt: 1, updatedAt: 2, synced: true, syncRev: 0,
      });
    });
    seeds.push(seed);
    // latin1 maps each byte to one character, so the binary file can be searched for the token
    // without decoding losses.
    const sealed = readFileSync(seed).toString('latin1');
    expect(sealed).not.toContain('launch-tok');
    rig = await startRig({ seedDb: seed });
    expect(rig.logs).toContain(`[MCP] Server started on http://127.0.0.1:${port}`);
    // Sent without a token: 401 shows that the server is up and that the sealed token is being
    // enforced.
    expect(await ping(port)).toBe(401);

    const page = await rig.mainPage();
    // Gives the window time to finish its start-up writes; one landing after the snapshot would
    // look like a change made by a tool.
    await page.waitForTimeout(500);
    const file = join(rig.dataDir, 'davidodev.db');
    // Brings the file up to date before the snapshot. The second flush, after the calls, does the
    // same for anything they might have changed, so the byte comparison cannot miss a write still
    // waiting in memory.
    flushDisk();
    const before = readFileSync(file);
    const texts = await withClient(port, 'launch-tok', async (c) => {
      expect((await c.listTools()).tools.map((t) => t.name)).toEqual(['search_notes', 'list_notes', 'read_note', 'list_tags', 'list_folders']);
      const calls: [string, Record<string, unknown>][] = [
        ['search_notes', { query: 'launch' }],
        ['list_notes', { limit: 100 }],
        ['read_note', { id: 'plans/note_1' }],
        ['list_tags', {}],
        ['list_folders', {}],
      ];
      const out: string[] = [];
      // Each tool answers with JSON in its first text part. The results keep the order of `calls`,
      // so texts[0] is the search and texts[2] the read note.
      for (const [name, args] of calls) out.push(((await c.callTool({ name, arguments: args })).content as { text: string }[])[0].text);
      return out;
    });
    expect(JSON.parse(texts[0]).notes.map((n: { title: string }) => n.title)).toEqual(['Launch plan']);
    expect(JSON.parse(texts[2])).toMatchObject({ title: 'Launch plan', tags: ['Work'], text: 'the launch plan' });
    flushDisk();
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  it('a sealed token this device cannot decrypt keeps the server from starting open at launch', async () => {
    const port = await freePort();
    const seed = await prepareDb((db) => void db.saveSettings({ mcpEnabled: true, mcpPort: port, mcpToken: 'other-device' }));
    seeds.push(seed);
    // Without the key file beside it, the seed looks as if it came from another device: the token
    // is stored but cannot be unsealed.
    rmSync(join(dirname(seed), 'keyring.json'));
    rig = await startRig({ seedDb: seed });
    expect(rig.logs).toContain('[MCP] Server not started: the stored token cannot be decrypted on this device');
    expect(rig.steps().filter((s) => s.startsWith('mcp:'))).toEqual([]);
    expect(await rig.api(await rig.mainPage(), 'mcpGetStatus')).toEqual(stopped);
    // A failed connection, not a 401: nothing listens on the port at all.
    expect(await ping(port)).toMatch(/fetch failed/);
  });

  it('"mcp-start" restarts with the new port and token, answers a busy port as stopped, and quit stops it before the store closes', async () => {
    rig = await startRig();
    const page = await rig.mainPage();
    expect(await rig.api(page, 'mcpGetStatus')).toEqual(stopped);

    const first = await freePort();
    expect(await rig.api(page, 'mcpStart', { port: first, token: 'one' })).toEqual({ success: true, running: true, port: first, url: `http://127.0.0.1:${first}` });
    expect(await ping(first, 'one')).toBe(200);

    const second = await freePort();
    expect(await rig.api(page, 'mcpStart', { port: second, token: 'two' })).toMatchObject({ success: true, port: second });
    // The old port is closed and, below, the old token gets 401 on the new one, so the restart
    // replaced both.
    expect(await ping(first, 'one')).toMatch(/fetch failed/);
    expect(await ping(second, 'one')).toBe(401);
    expect(await ping(second, 'two')).toBe(200);

    const squatter = createServer();
    // Port 0 lets the system pick a free one. The promise waits for the bind, before which
    // address() has no port to give.
    await new Promise<void>((r) => squatter.listen(0, '127.0.0.1', () => r()));
    const busy = (squatter.address() as AddressInfo).port;
    try {
      const answer = await rig.api<Record<string, unknown>>(page, 'mcpStart', { port: busy, token: '' });
      expect(answer).toEqual({ success: false, error: expect.stringContaining('EADDRINUSE'), ...stopped });
      // The server that ran on `second` is gone as well: a start that fails leaves nothing
      // running.
      expect(await rig.api(page, 'mcpGetStatus')).toEqual(stopped);
      expect(rig.logs).toContainEqual(expect.stringMatching(/^\[MCP\] Server error: .*EADDRINUSE/));
    } finally {
      squatter.close();
    }
    // 65535 is the highest TCP port, so 70000 is refused as a value, before any question of its
    // being busy.
    expect(await rig.api(page, 'mcpStart', { port: 70000 })).toEqual({ success: false, error: expect.stringMatching(/port/), ...stopped });

    expect(await rig.api(page, 'mcpStart', { port: second })).toMatchObject({ success: true, running: true });
    expect(await rig.api(page, 'mcpStop')).toEqual({ success: true, ...stopped });
    expect(await ping(second)).toMatch(/fetch failed/);
    // Stopping a stopped server gives the same successful answer.
    expect(await rig.api(page, 'mcpStop')).toEqual({ success: true, ...stopped });

    // Started again so that quitting has a running server to stop. The log length is noted next,
    // so that a "Server stopped" line from an earlier stop cannot satisfy the check.
    await rig.api(page, 'mcpStart', { port: second });
    const at = rig.logs.length;
    await rig.quit();
    const order = ['mcp-stop', 'close-db', 'ended'];
    // The filter drops every other step, so equality checks the sequence and also that each of the
    // three happened exactly once.
    expect(rig.steps().filter((s) => order.includes(s))).toEqual(order);
    expect(rig.logs.slice(at)).toContain('[MCP] Server stopped');
    expect(await ping(second)).toMatch(/fetch failed/);
  });
});
