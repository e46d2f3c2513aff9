// The sync pane: which sections show (the iCloud section where the host runs CloudKit; the mode tabs and
// the WebDAV section never), the channels a switch turned off, the hint when a channel cannot be
// switched on, and the hidden mode tabs. Filled into the settings page's "sync" slot, with the
// window-wide refresh after a sync round.
import { t } from '../shell/i18n';
import { $, pageApi } from '../shell/state';
import { aiToast } from '../shell/toast';
import { normalizeAccountSectionUI, updateCloudUI } from './account/profile';
import { bindAfterSyncRefresh } from './after-sync';
import { applySyncDetailVisibility, bindIcloudSection, icloudHooks, icloudPlatformSupported, updateIcloudUI } from './icloud';
import { showCloudTip, showIcloudTip, showWebdavTip } from './messages';
import { fillSettingsSlot } from './slots';
import { bindWebdavSection, syncDetailOpen, updateWebdavUI, webdavHooks } from './webdav';

export const SYNC_MODE_LABEL_KEYS: Readonly<Record<string, string>> = { webdav: 'syncModeWebdav', cloud: 'syncModeCloud', icloud: 'syncModeIcloud' };
const PROBES: ReadonlyArray<[string, 'getWebdavConfig' | 'getCloudConfig' | 'getIcloudConfig']> = [
  ['webdav', 'getWebdavConfig'],
  ['cloud', 'getCloudConfig'],
  ['icloud', 'getIcloudConfig'],
];

export function updateSyncModeUI(): void {
  const tabs = $('sync-mode-tabs');
  if (tabs) tabs.hidden = true;
  const webdav = $('webdav-section');
  if (webdav) webdav.hidden = true;
  const card = $('cloud-section');
  if (card) card.hidden = false;
  const icloud = $('icloud-section');
  if (icloud) icloud.hidden = !icloudPlatformSupported();
  normalizeAccountSectionUI();
}

/** The channels whose configuration says enabled, read one after the other; a failed read counts as off. */
export async function enabledSyncModes(): Promise<string[]> {
  const api = pageApi();
  const on: string[] = [];
  for (const [mode, member] of PROBES) {
    try {
      const cfg = typeof api[member] === 'function' ? ((await api[member]()) as { enabled?: unknown } | null) : null;
      if (cfg?.enabled === true) on.push(mode);
    } catch {
      // counts as off
    }
  }
  return on;
}

const label = (mode: string) => t(SYNC_MODE_LABEL_KEYS[mode] ?? mode);

export function toastSyncExclusive(mode: string, before: readonly string[]): void {
  const others = before.filter((m) => m !== mode);
  if (!others.length) return;
  aiToast(t('syncExclusiveToast', { mode: label(mode), others: others.map(label).join(t('syncListSeparator')) }), 2800);
}

export function showSyncModeNeedConfig(mode: string, reason: unknown): void {
  const key = reason === 'need-login' ? 'syncModeNeedCloudLogin' : reason === 'need-url' ? 'syncModeNeedWebdavUrl' : 'syncModeIcloudUnavailable';
  if (mode === 'webdav' || mode === 'cloud') {
    syncDetailOpen[mode] = true;
    applySyncDetailVisibility(mode, false);
    if (mode === 'webdav') showWebdavTip(t(key), true);
    else showCloudTip(t(key), true);
    return;
  }
  applySyncDetailVisibility('icloud', false);
  showIcloudTip(t(key), true);
}

function redrawOthers(): void {
  updateSyncModeUI();
  void updateWebdavUI();
  void updateCloudUI();
}

async function onModeTab(mode: string): Promise<void> {
  const before = await enabledSyncModes();
  let reply: Record<string, unknown> = {};
  try {
    const answer: unknown = await pageApi().setSyncMode(mode);
    if (answer && typeof answer === 'object') reply = answer as Record<string, unknown>;
  } catch {
    // the tab's mode stands
  }
  const applied = typeof reply.mode === 'string' && reply.mode ? reply.mode : mode;
  redrawOthers();
  void updateIcloudUI({ skipStatus: true });
  toastSyncExclusive(applied, before);
  if (reply.enabled === false) showSyncModeNeedConfig(applied, reply.reason);
  if (mode === 'icloud') await updateIcloudUI();
}

export function bindSyncPane(): void {
  icloudHooks.sectionVisibility = updateSyncModeUI;
  icloudHooks.afterEnable = redrawOthers;
  icloudHooks.toastExclusive = toastSyncExclusive;
  icloudHooks.enabledSyncModes = enabledSyncModes;
  webdavHooks.applyDetail = applySyncDetailVisibility;
  webdavHooks.enabledSyncModes = enabledSyncModes;
  webdavHooks.toastExclusive = toastSyncExclusive;
  webdavHooks.afterEnable = () => {
    updateSyncModeUI();
    void updateCloudUI();
    void updateIcloudUI({ skipStatus: true });
  };
  bindIcloudSection();
  bindWebdavSection();
  $('sync-mode-tabs')
    ?.querySelectorAll<HTMLElement>('[data-mode]')
    .forEach((tab) => tab.addEventListener('click', () => void onModeTab(tab.dataset.mode ?? '').catch((e) => console.warn('[settings] mode tab failed:', e))));
  bindAfterSyncRefresh();
}

/** The pane's part of the page's full redraw; the sections run side by side. */
export function redrawSyncPane(): void {
  void updateWebdavUI();
  updateSyncModeUI();
  void updateIcloudUI();
}

export function installSyncPane(): void {
  fillSettingsSlot('sync', { bind: bindSyncPane, redraw: redrawSyncPane });
}
