// The MCP pane against the real server in the real host, read by the official SDK client: switching on
// with the default port, the copied client configuration, a generated token saved 500 ms later (the
// page's clock driven by hand) restarting the server, and switching off from the keyboard.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getSettings } from '../../app/db';
import { readyPage } from '../journeys/helpers';
import { freePort, startRig, until, type Rig } from '../rig';
import { holdPort } from '../rig/port-lock';

/**
 * Server state carries over between the cases: started on 9380 without a token, moved to a free
 * port with one, then stopped. The second case expects exactly what the first leaves.
 */
let rig: Rig;
let page: Page;

const stored = () => getSettings() as Record<string, unknown>;

/**
 * Counts over the rig's whole life, so a case after the first compares with a number taken at its
 * own start.
 */
const starts = () => rig.logs.filter((l) => l.startsWith('[MCP] Server started on')).length;

// The tool names the server lists to a client holding `token`, or the failure text.
async function toolsFor(port: number, token: string): Promise<string> {
  const client = new Client({ name: 'e2e-pane', version: '0.0.1' });
  // An empty token sends no Authorization header at all, which is how a client without a token
  // would ask.
  const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
  try {
    await client.connect(new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${port}`), { requestInit: { headers } }));
    return (await client.listTools()).tools.map((t) => t.name).join(',');
  } catch (e) {
    // A failure becomes text, so one call serves both outcomes. The prefix covers a rejected token
    // as well as a port where nothing answers.
    return `refused: ${e instanceof Error ? e.message : String(e)}`;
  } finally {
    // A failing close is swallowed so that it can't replace the result already being returned.
    await client.close().catch(() => {});
  }
}

async function copied(): Promise<Record<string, any>> {
  await page.click('#mcp-copy-config-btn');
  // Writing to the clipboard is asynchronous; the tip is the sign that it may be read.
  await expect.poll(() => page.locator('#mcp-copy-tip').evaluate((n) => n.classList.contains('show'))).toBe(true);
  const text = await page.evaluate(() => navigator.clipboard.readText());
  // Parsing and printing again must give the same text, which pins the two-space layout as well as
  // valid JSON.
  expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
  return JSON.parse(text);
}

beforeAll(async () => {
  rig = await startRig();
  page = await readyPage(rig);
  // Reading the clipboard from a script needs a permission, granted here for the page's own
  // origin.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
  await page.click('#settings-btn');
  await page.click('.settings-nav-item[data-pane="mcp"]');
}, 60_000);
let releasePort: (() => void) | null = null;
afterAll(async () => {
  // The port is given back after the host has closed, so another test can't be handed 9380 while
  // this server still runs.
  await rig?.close();
  releasePort?.();
});

describe('the MCP pane', () => {
  it('switching on with an empty port starts on 9380 without authentication; the copied configuration has no headers', async () => {
    const status = page.locator('#set-mcp-status');
    await expect.poll(() => status.textContent()).toBe('已停止');
    expect([await page.locator('#set-mcp-port').inputValue(), await page.locator('#set-mcp-url').textContent()]).toEqual(['9380', '']);
    expect(await page.locator('#set-mcp-token').getAttribute('placeholder')).toBe('留空表示无需认证');
    // other tests on this machine start servers on the default port too
    releasePort = await holdPort(9380);
    await page.fill('#set-mcp-port', '');
    await page.click('#set-mcp-toggle-btn');
    await expect.poll(() => status.textContent()).toBe('运行中');
    expect(await page.locator('#set-mcp-url').textContent()).toBe('http://127.0.0.1:9380');
    expect(await page.locator('#set-mcp-toggle-btn').textContent()).toBe('已启用');
    expect(stored()).toMatchObject({ mcpEnabled: true, mcpPort: 9380, mcpToken: '' });
    // emptying the field was a change too: its debounced save restarts the running server once
    await expect.poll(() => starts()).toBe(2);
    expect(await toolsFor(9380, '')).toBe('search_notes,list_notes,read_note,list_tags,list_folders');
    expect(await copied()).toEqual({ mcpServers: { 'ruvo-notes': { url: 'http://127.0.0.1:9380' } } });
  });

  it('a generated token and a new port are saved 500 ms after the last change, with one restart; the old token is refused', async () => {
    const port = await freePort();
    const before = starts();
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    await page.fill('#set-mcp-port', String(port - 1));
    // With the clock stopped, two port values and a new token fall into one waiting period. They
    // must end in a single save of the last values, so port - 1 gets no server.
    await page.fill('#set-mcp-port', String(port));
    await page.click('#mcp-gen-token-btn');
    const token = await page.locator('#set-mcp-token').inputValue();
    expect(token).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(await page.locator('#set-mcp-token').getAttribute('type')).toBe('password');
    await page.clock.runFor(499);
    // The page's clock stands still, but a save sent too early would need real time to reach the
    // host; this gives it that time before the check.
    await page.waitForTimeout(200);
    expect([stored().mcpToken, stored().mcpPort, starts()]).toEqual(['', 9380, before]);
    // The millisecond that completes 500: nothing at 499, the save now.
    await page.clock.runFor(1);
    await expect.poll(() => stored().mcpToken).toBe(token);
    await expect.poll(() => page.locator('#set-mcp-url').textContent()).toBe(`http://127.0.0.1:${port}`);
    expect([stored().mcpPort, starts()]).toEqual([port, before + 1]);
    expect(await toolsFor(port, '')).toMatch(/^refused: .*Unauthorized/);
    expect(await toolsFor(port, 'not-the-token')).toMatch(/^refused: .*Unauthorized/);
    expect(await toolsFor(port, token)).toBe('search_notes,list_notes,read_note,list_tags,list_folders');
    // Nothing should listen on the old port any more, so the pattern asks for a failure of any
    // kind and not for Unauthorized.
    expect(await toolsFor(9380, '')).toMatch(/^refused: /);

    // copying takes the port field as it is, before its save
    await page.fill('#set-mcp-port', '9999');
    expect(await copied()).toEqual({ mcpServers: { 'ruvo-notes': { url: 'http://127.0.0.1:9999', headers: { Authorization: `Bearer ${token}` } } } });
    // Putting the saved port back still counts as a change: running 600 ms passes the delay and
    // brings one more restart, hence before + 2. The clock is then released for the next case.
    await page.fill('#set-mcp-port', String(port));
    await page.clock.runFor(600);
    await page.clock.resume();
    await expect.poll(() => starts()).toBe(before + 2);
  });

  it('the keyboard switches it off; the status follows the host', async () => {
    await page.focus('#set-mcp-toggle-btn');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('#set-mcp-status').textContent()).toBe('已停止');
    expect([await page.locator('#set-mcp-url').textContent(), stored().mcpEnabled]).toEqual(['', false]);
    // Asks the host itself, so a pane that merely changed its labels would not pass.
    expect(await rig.api(page, 'mcpGetStatus')).toMatchObject({ running: false });
  });
});
