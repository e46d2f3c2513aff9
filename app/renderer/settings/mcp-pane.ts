// The MCP pane: the local MCP server on or off, its port and access token, whether it runs and where,
// and a client configuration for outside AI clients copied to the clipboard.
import { t } from '../shell/i18n';
import { $, errorText, isPhone, pageApi, state } from '../shell/state';
import { echoSwitch } from './general';
import { fillSettingsSlot } from './slots';

export const DEFAULT_MCP_PORT = 9380;
export const MCP_SAVE_DELAY_MS = 500;
const COPY_TIP_MS = 2000;
const TOKEN_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const TOGGLE = 'set-mcp-toggle-btn';

const input = (id: string) => $(id) as HTMLInputElement | null;

/** The leading integer of the port field; 9380 when there is none or it is 0. */
export function portOf(text: unknown): number {
  const n = parseInt(String(text ?? ''), 10);
  return Number.isFinite(n) && n !== 0 ? n : DEFAULT_MCP_PORT;
}

function fields(): { port: number; token: string } {
  return { port: portOf(input('set-mcp-port')?.value), token: (input('set-mcp-token')?.value ?? '').trim() };
}

export function generateMcpToken(): string {
  const bytes = new Uint8Array(32);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => TOKEN_ALPHABET[b % TOKEN_ALPHABET.length]).join('');
}

/** The client configuration for the port and token given. */
export function mcpClientConfig(port: number, token: string): string {
  const server: { url: string; headers?: Record<string, string> } = { url: `http://127.0.0.1:${port}` };
  if (token) server.headers = { Authorization: `Bearer ${token}` };
  return JSON.stringify({ mcpServers: { 'ruvo-notes': server } }, null, 2);
}

export async function updateMcpUI(): Promise<void> {
  if (!$(TOGGLE)) return;
  echoSwitch(TOGGLE, state.settings.mcpEnabled === true);
  const port = input('set-mcp-port');
  const stored = Number(state.settings.mcpPort);
  if (port) port.value = String(Number.isFinite(stored) && stored ? stored : DEFAULT_MCP_PORT);
  const token = input('set-mcp-token');
  if (token) {
    token.value = typeof state.settings.mcpToken === 'string' ? state.settings.mcpToken : '';
    token.placeholder = t('mcpTokenPlaceholder');
  }
  const status = (await pageApi().mcpGetStatus()) as { running?: unknown; url?: unknown } | null;
  const running = status?.running === true;
  const line = $('set-mcp-status');
  if (line) {
    line.dataset.i18n = running ? 'mcpRunning' : 'mcpStopped';
    line.textContent = t(line.dataset.i18n);
    line.classList.toggle('running', running);
    line.classList.toggle('stopped', !running);
  }
  const url = $('set-mcp-url');
  if (url) url.textContent = running && typeof status?.url === 'string' ? status.url : '';
}

async function toggleMcp(): Promise<void> {
  const mcpEnabled = state.settings.mcpEnabled !== true;
  state.settings.mcpEnabled = mcpEnabled;
  const { port, token } = fields();
  const api = pageApi();
  await api.saveSettings({ mcpEnabled, mcpPort: port, mcpToken: token });
  // the host stops a running server before it starts one, so a start is also a restart
  if (mcpEnabled) await api.mcpStart({ port, token });
  else await api.mcpStop();
  await updateMcpUI();
}

let saveTimer: ReturnType<typeof setTimeout> | null = null;

/** Saves port and token 500 ms after the last change; a running server restarts on them. */
export function saveMcpSettings(): void {
  if (saveTimer) clearTimeout(saveTimer);
  saveTimer = setTimeout(() => {
    saveTimer = null;
    void run('save', async () => {
      const { port, token } = fields();
      state.settings.mcpPort = port;
      state.settings.mcpToken = token;
      const api = pageApi();
      await api.saveSettings({ mcpPort: port, mcpToken: token });
      if (state.settings.mcpEnabled !== true) return;
      await api.mcpStart({ port, token });
      await updateMcpUI();
    });
  }, MCP_SAVE_DELAY_MS);
}

function generate(): void {
  const token = input('set-mcp-token');
  if (!token) return;
  token.value = generateMcpToken();
  saveMcpSettings();
}

let tipTimer: ReturnType<typeof setTimeout> | null = null;

async function copyConfig(): Promise<void> {
  const { port, token } = fields();
  try {
    await navigator.clipboard.writeText(mcpClientConfig(port, token));
  } catch (e) {
    console.warn('Copy failed', errorText(e));
    return;
  }
  const tip = $('mcp-copy-tip');
  if (!tip) return;
  tip.textContent = t('mcpCopied');
  tip.classList.add('show');
  if (tipTimer) clearTimeout(tipTimer);
  tipTimer = setTimeout(() => tip.classList.remove('show'), COPY_TIP_MS);
}

// A failed step ends its handler; the next redraw shows what the host has.
async function run(name: string, step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (e) {
    console.warn(`[mcp] ${name} failed:`, errorText(e));
  }
}

export function bindMcpPane(): void {
  $(TOGGLE)?.addEventListener('click', () => void run('switch', toggleMcp));
  for (const id of ['set-mcp-port', 'set-mcp-token']) {
    input(id)?.addEventListener('input', saveMcpSettings);
    input(id)?.addEventListener('change', saveMcpSettings);
  }
  $('mcp-gen-token-btn')?.addEventListener('click', generate);
}

export function bindMcpCopyButton(): void {
  $('mcp-copy-config-btn')?.addEventListener('click', () => void copyConfig());
}

/** The pane exists on the desktop only; phones have no local MCP server. */
export function installMcpPane(): void {
  if (isPhone()) return;
  fillSettingsSlot('mcp', {
    bind: () => {
      bindMcpPane();
      bindMcpCopyButton();
    },
    redraw: updateMcpUI,
  });
}

/** Test hook: no pending save. */
export function resetMcpPaneForTest(): void {
  if (saveTimer) clearTimeout(saveTimer);
  saveTimer = null;
}
