// The sync pane's iCloud section: the switch, the account line (asked of CloudKit only when drawn with
// the query, after switching on and after a manual round), the progress line and the notes not synced
// yet. Every redraw reads the configuration afresh into the page's cache (`icloudConfigCache`).
import { t } from '../shell/i18n';
import { $, pageApi } from '../shell/state';
import { refreshAll } from '../shell/sidebar';
import { echoSwitch } from './general';
import { icloudSkipText, showIcloudTip } from './messages';
import { icloudConfigCache, setIcloudConfigCache } from './slots';

export const ICLOUD_TOGGLE_BTN = 'set-icloud-toggle-btn';

type Cfg = Record<string, unknown>;
type Reply = Record<string, unknown>;

// Hooks of the pane's other sections, set by the pane when it is wired.
export const icloudHooks = {
  sectionVisibility: (): unknown => undefined,
  afterEnable: (): unknown => undefined,
  toastExclusive: (_mode: string, _before: string[]): void => undefined,
  enabledSyncModes: async (): Promise<string[]> => [],
};

const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** True only when the last configuration read says the host can run CloudKit here. */
export function icloudPlatformSupported(): boolean {
  return icloudConfigCache()?.platformSupported === true;
}

/** A status value in the running (true), stopped (false) or neutral (null) style. */
export function setStatus(id: string, value: string, running: boolean | null): void {
  const node = $(id);
  if (!node) return;
  node.textContent = value;
  node.classList.toggle('running', running === true);
  node.classList.toggle('stopped', running === false);
}

async function readIcloud(): Promise<Cfg | null> {
  const api = pageApi();
  if (typeof api.getIcloudConfig !== 'function') return null;
  try {
    const cfg: unknown = await api.getIcloudConfig();
    return cfg && typeof cfg === 'object' ? (cfg as Cfg) : null;
  } catch {
    return null;
  }
}

export function localDateTime(ms: unknown): string {
  return typeof ms === 'number' && ms > 0 ? new Date(ms).toLocaleString() : t('webdavNever');
}

/** Shown always; the off hint only while sync is off. Other modes: the detail shown, the hint hidden. */
export function applySyncDetailVisibility(mode: string, enabled: boolean): void {
  const detail = $(`${mode}-detail`);
  if (!detail) return;
  detail.hidden = false;
  const hint = $(`${mode}-off-hint`);
  if (hint) hint.hidden = mode === 'icloud' ? enabled : true;
}

export function renderIcloudProgress(cfg: Cfg): void {
  const result = text(cfg.lastResult);
  let line = `${t('icloudSyncedTo')}: ${localDateTime(cfg.lastSync)}`;
  if (result) line += ` · ${result}`;
  setStatus('set-icloud-last', line, !result.startsWith('error'));
}

export function renderIcloudSkipped(list: unknown): void {
  const block = $('icloud-skipped');
  const ul = $('icloud-skipped-list');
  if (!block || !ul) return;
  const entries = (Array.isArray(list) ? list : []).filter((e): e is Cfg => !!e && typeof e === 'object' && !!text((e as Cfg).id));
  ul.replaceChildren();
  block.hidden = entries.length === 0;
  for (const e of entries) {
    const li = document.createElement('li');
    const title = document.createElement('span');
    title.className = 'icloud-skipped-title';
    title.textContent = text(e.title) || t('untitledNote');
    const reason = document.createElement('span');
    reason.className = 'icloud-skipped-reason';
    reason.textContent = icloudSkipText(e);
    li.append(title, reason);
    ul.append(li);
  }
}

/** The account line: neutral while asking, then ready (with the container) or the reply's text. */
export async function refreshIcloudStatus(): Promise<void> {
  setStatus('set-icloud-status', t('icloudChecking'), null);
  const api = pageApi();
  let reply: Reply | null = null;
  try {
    const answer: unknown = typeof api.icloudStatus === 'function' ? await api.icloudStatus() : null;
    reply = answer && typeof answer === 'object' ? (answer as Reply) : null;
  } catch (e) {
    reply = { ok: false, message: e instanceof Error ? e.message : String(e) };
  }
  if (!reply) return setStatus('set-icloud-status', t('icloudStatusFail'), false);
  if (reply.ok === true) {
    const container = text(reply.container);
    return setStatus('set-icloud-status', container ? `${t('icloudReady')} · ${container}` : t('icloudReady'), true);
  }
  setStatus('set-icloud-status', text(reply.message) || text(reply.error) || t('icloudStatusFail'), false);
}

/** Redraws the section from a fresh read; `skipStatus` leaves the account line alone. */
export async function updateIcloudUI(opts: { skipStatus?: boolean } = {}): Promise<void> {
  const cfg = await readIcloud();
  // a failed or empty read leaves everything as it was
  if (!cfg) return;
  const before = icloudConfigCache();
  const supported = cfg.platformSupported === true;
  const changed = !before || (before.platformSupported === true) !== supported;
  setIcloudConfigCache(cfg);
  const tab = $('sync-mode-tab-icloud');
  if (tab) tab.hidden = !supported;
  // the full redraw runs the visibility beside this one, maybe on an empty cache
  if (changed) icloudHooks.sectionVisibility();
  const section = $('icloud-section');
  if (section) section.hidden = !supported;
  if (!supported) return;
  const on = cfg.enabled === true;
  echoSwitch(ICLOUD_TOGGLE_BTN, on);
  applySyncDetailVisibility('icloud', on);
  renderIcloudProgress(cfg);
  renderIcloudSkipped(cfg.lastSkipped);
  if (!opts.skipStatus) await refreshIcloudStatus();
}

/** One manual round while iCloud is on, with its outcome as the tip; the section redrawn after. */
export async function doIcloudSync(): Promise<void> {
  const cfg = await readIcloud();
  if (cfg?.enabled !== true) return showIcloudTip(t('syncDisabledHint'), true);
  showIcloudTip(t('webdavSyncing'));
  const api = pageApi();
  let reply: Reply;
  try {
    const answer: unknown = await api.syncWebdav();
    reply = answer && typeof answer === 'object' ? (answer as Reply) : { success: false };
  } catch (e) {
    reply = { success: false, error: e instanceof Error ? e.message : String(e) };
  }
  if (reply.success === true) {
    if (reply.reloaded) await refreshAll().catch(() => undefined);
    showIcloudTip(syncDoneText(reply));
  } else {
    showIcloudTip(text(reply.message) || `${t('webdavSyncFail')}: ${text(reply.error)}`, true);
  }
  await updateIcloudUI();
}

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** "Done · what changed", and the skipped notes when there are any. */
export function syncDoneText(reply: Reply): string {
  const detail = reply.changed
    ? t('webdavSyncSummary', { u: count(reply.uploaded), d: count(reply.downloaded), r: count(reply.removed) })
    : t('webdavNoChange');
  let line = `${t('webdavSyncDone')} · ${detail}`;
  if (count(reply.skipped) > 0) line += ` · ${t('icloudSkippedN', { n: count(reply.skipped) })}`;
  return line;
}

/** Switches iCloud on (the host makes it the one channel), redraws, names what went off, syncs at once. */
export async function enableIcloudSyncNow(): Promise<true> {
  const before = await icloudHooks.enabledSyncModes();
  try {
    await pageApi().setIcloudConfig({ enabled: true });
  } catch (e) {
    showIcloudTip(e instanceof Error ? e.message : String(e), true);
  }
  await updateIcloudUI();
  icloudHooks.afterEnable();
  icloudHooks.toastExclusive('icloud', before);
  void doIcloudSync();
  return true;
}

async function onToggle(): Promise<void> {
  const cfg = await readIcloud();
  if (cfg?.enabled !== true) {
    await enableIcloudSyncNow();
    return;
  }
  try {
    await pageApi().setIcloudConfig({ enabled: false });
  } catch (e) {
    showIcloudTip(e instanceof Error ? e.message : String(e), true);
  }
  // switching off ends the host's helper: asking for the account would start it again
  await updateIcloudUI({ skipStatus: true });
}

export function bindIcloudSection(): void {
  $(ICLOUD_TOGGLE_BTN)?.addEventListener('click', () => void onToggle().catch((e) => console.warn('[settings] iCloud switch failed:', e)));
}
