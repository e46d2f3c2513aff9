// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, setupPage } from '../shell/test-page';
import { state } from '../shell/state';
import { views } from '../shell/views';
import { installSettings } from '.';
import { generateMcpToken, mcpClientConfig, portOf, resetMcpPaneForTest } from './mcp-pane';
import { resetSettingsPageForTest } from './page';
import { resetSettingsSlotsForTest } from './slots';

const $ = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * The replies of the faked host. `boot` answers the status query with `stopped` unless told
 * otherwise, and `mcp-start` does not change that answer, so a test that needs another status
 * passes it in or replaces the handler.
 */
const running = { running: true, port: 9400, url: 'http://127.0.0.1:9400' };
const stopped = { running: false, port: 0, url: '' };

/**
 * The handlers must stand before `installSettings`, and installing must come before
 * `bindSettingsPage`, because the pane's click and input listeners are attached by the `bind` hook
 * it puts in its slot.
 */
function boot(status: object = stopped) {
  const rig = setupPage({ handlers: { 'save-settings': () => ({}), 'mcp-get-status': () => status, 'mcp-start': () => ({ success: true, ...running }), 'mcp-stop': () => ({ success: true, ...stopped }) } });
  installSettings();
  views.settings.bindSettingsPage();
  return rig;
}
/**
 * The first argument of each call on one channel, in call order, so comparing the whole list also
 * checks how many calls were made.
 */
const sent = (rig: ReturnType<typeof setupPage>, ch: string) => rig.calls.filter((c) => c.channel === ch).map((c) => c.args[0]);
/**
 * Assigning `value` from script fires no event, so the `input` event that starts the save delay is
 * sent by hand.
 */
const type = (id: string, value: string) => {
  $(id).value = value;
  $(id).dispatchEvent(new Event('input'));
};

// The slots, the page and the pane's pending save timer live in modules and outlast a test;
// without these resets a save left waiting could fire in the next one.
beforeEach(() => {
  resetSettingsSlotsForTest();
  resetSettingsPageForTest();
  resetMcpPaneForTest();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('the MCP pane', () => {
  // `parseInt` reads leading digits and ignores the rest, so '9401xyz' gives 9401. '' and 'abc'
  // give NaN and '0' gives 0, and all three fall back to the default.
  it.each([
    ['', 9380],
    ['abc', 9380],
    ['0', 9380],
    ['9400', 9400],
    ['9401xyz', 9401],
    ['70000', 70000],
  ])('the port field %j reads as %i', (text, port) => {
    expect(portOf(text)).toBe(port);
  });

  it('a token is 32 characters of A-Z, a-z, 0-9 taken byte modulo 62', () => {
    expect(generateMcpToken()).toMatch(/^[A-Za-z0-9]{32}$/);
    vi.spyOn(crypto, 'getRandomValues').mockImplementation((a) => {
      // The bytes are written into the array passed in, since `generateMcpToken` ignores the
      // return value. They sit on the edges of the alphabet: A-Z is 0 to 25, a-z 26 to 51, 0-9 52
      // to 61.
      (a as Uint8Array).set(Array.from({ length: 32 }, (_, i) => [0, 25, 26, 61, 62, 255][i % 6]));
      return a;
    });
    // 0, 25, 26 and 61 index A, Z, a and 9 directly; 62 wraps to 0, an A again, and 255 modulo 62
    // is 7, an H.
    expect(generateMcpToken().slice(0, 6)).toBe('AZa9AH');
  });

  it('the client configuration carries headers only with a token', () => {
    expect(JSON.parse(mcpClientConfig(9380, ''))).toEqual({ mcpServers: { 'ruvo-notes': { url: 'http://127.0.0.1:9380' } } });
    // Compared as raw text, unlike the case above, to fix the two-space indent and the key order a
    // user would paste.
    expect(mcpClientConfig(9400, 'tok')).toBe('{\n  "mcpServers": {\n    "ruvo-notes": {\n      "url": "http://127.0.0.1:9400",\n      "headers": {\n        "Authorization": "Bearer tok"\n      }\n    }\n  }\n}');
  });

  it('the status shows "运行中" and the address only while the status query says running', async () => {
    const rig = boot(running);
    views.settings.openSettingsPage();
    await vi.waitFor(() => expect([$('set-mcp-status').textContent, $('set-mcp-url').textContent]).toEqual(['运行中', 'http://127.0.0.1:9400']));
    // 'yes' is truthy but not `true`, so the pane must treat it as stopped and blank the address
    // even though the reply carries one.
    rig.handle('mcp-get-status', () => ({ running: 'yes', url: 'http://127.0.0.1:1' }));
    views.settings.openSettingsPage();
    await vi.waitFor(() => expect([$('set-mcp-status').textContent, $('set-mcp-url').textContent]).toEqual(['已停止', '']));
  });

  it('switching on with an empty port saves and starts on 9380; off stops', async () => {
    const rig = boot();
    views.settings.openSettingsPage();
    // Lets the redraw from opening finish first; it writes the port into the field and could undo
    // the emptying below.
    await flush();
    $('set-mcp-port').value = '';
    document.getElementById('set-mcp-toggle-btn')!.click();
    await vi.waitFor(() => expect(sent(rig, 'mcp-start')).toEqual([{ port: 9380, token: '' }]));
    // No wait is needed here: `toggleMcp` awaits the save before it calls `mcp-start`, so a
    // recorded start means the save was recorded too.
    expect(sent(rig, 'save-settings')).toEqual([{ mcpEnabled: true, mcpPort: 9380, mcpToken: '' }]);
    // The direction of the switch comes from `state.settings.mcpEnabled`, now true, and not from
    // the host's status, which still says stopped.
    document.getElementById('set-mcp-toggle-btn')!.click();
    await vi.waitFor(() => expect(rig.calls.some((c) => c.channel === 'mcp-stop')).toBe(true));
    expect(state.settings.mcpEnabled).toBe(false);
  });

  it('changes within 500 ms make one save and one restart, with the values when the timer fires; off, no restart', async () => {
    vi.useFakeTimers();
    const rig = boot();
    state.settings.mcpEnabled = true;
    type('set-mcp-port', '9401');
    await vi.advanceTimersByTimeAsync(300);
    type('set-mcp-port', '9402');
    document.getElementById('mcp-gen-token-btn')!.click();
    const token = $('set-mcp-token').value;
    // The last changes came at 300 ms, so the timer is due at 800. This stops at 799, past the 500
    // at which the first edit alone would have saved.
    await vi.advanceTimersByTimeAsync(499);
    expect(sent(rig, 'save-settings')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent(rig, 'save-settings')).toEqual([{ mcpPort: 9402, mcpToken: token }]);
    expect(sent(rig, 'mcp-start')).toEqual([{ port: 9402, token }]);
    state.settings.mcpEnabled = false;
    type('set-mcp-port', 'abc');
    await vi.advanceTimersByTimeAsync(500);
    // The token is unchanged because the redraw after the restart filled its field from the state
    // that the first save had updated.
    expect(sent(rig, 'save-settings').at(-1)).toEqual({ mcpPort: 9380, mcpToken: token });
    expect(sent(rig, 'mcp-start')).toHaveLength(1);
  });

  it('copying takes the unsaved port field, shows the tip for 2 s, and only logs a refused clipboard', async () => {
    const write = vi.fn(async (_text: string) => {});
    vi.stubGlobal('navigator', { clipboard: { writeText: write } });
    boot();
    // Set without an event, so no save is scheduled and the stored port stays as it was; the copy
    // has to read the field itself.
    $('set-mcp-port').value = '9555';
    document.getElementById('mcp-copy-config-btn')!.click();
    await flush();
    expect(JSON.parse(write.mock.calls[0][0])).toEqual({ mcpServers: { 'ruvo-notes': { url: 'http://127.0.0.1:9555' } } });
    expect(document.getElementById('mcp-copy-tip')!.classList.contains('show')).toBe(true);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    write.mockRejectedValueOnce(new Error('denied'));
    document.getElementById('mcp-copy-config-btn')!.click();
    await flush();
    expect(warn).toHaveBeenCalledWith('Copy failed', 'denied');
  });

  // `installMcpPane` returns before filling its slot on a phone. The navigation item is still in
  // the markup, so the missing `slot-on` class is what is checked.
  it('phones have no MCP pane', () => {
    setupPage({ phone: 'ios' });
    installSettings();
    views.settings.bindSettingsPage();
    expect(document.querySelector('.settings-nav-item[data-pane="mcp"]')!.classList.contains('slot-on')).toBe(false);
  });
});
