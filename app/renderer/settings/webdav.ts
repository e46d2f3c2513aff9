// The sync pane's WebDAV section. The host keeps this channel switched off (it stores `enabled` false
// whatever it is sent) and the pane keeps the section hidden; its form, test, save and sync-now still
// answer, so the section is whole wherever it is shown.
import { t } from '../shell/i18n';
import { refreshAll } from '../shell/sidebar';
import { $, pageApi } from '../shell/state';
import { echoSwitch } from './general';
import { localDateTime, setStatus, syncDoneText } from './icloud';
import { mapWebdavError, showWebdavTip } from './messages';

/**
 * The choices offered in the list. 0 gets the "off" label and the others are shown with the unit.
 */
export const WEBDAV_INTERVALS = [0, 5, 10, 30, 60] as const;
export const DEFAULT_REMOTE_DIR = 'DaviDodev';
export const WEBDAV_TOGGLE_BTN = 'set-webdav-toggle-btn';

type Cfg = Record<string, unknown>;

export type WebdavForm = { url: string; username: string; password: string; interval: number; remoteDir: string };

// Written by the handlers; what is shown follows `applySyncDetailVisibility` alone.
export const syncDetailOpen = { webdav: false, cloud: false };

// Hooks of the pane's other sections, set by the pane when it is wired.
export const webdavHooks = {
  afterEnable: (): unknown => undefined,
  enabledSyncModes: async (): Promise<string[]> => [],
  toastExclusive: (_mode: string, _before: string[]): void => undefined,
  applyDetail: (_mode: string, _enabled: boolean): void => undefined,
};

/**
 * Null and undefined become an empty string, and other values are converted, so a stored number 5
 * reads "5".
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
const field = (id: string) => $(id) as HTMLInputElement | null;

/**
 * Gives an empty object when the method is absent, the call fails or the reply is not an object.
 * Callers therefore need no error handling and see the section as off, with empty fields.
 */
async function readWebdav(): Promise<Cfg> {
  const api = pageApi();
  try {
    const cfg: unknown = typeof api.getWebdavConfig === 'function' ? await api.getWebdavConfig() : null;
    return cfg && typeof cfg === 'object' ? (cfg as Cfg) : {};
  } catch {
    return {};
  }
}

export function initWebdavIntervalOptions(selected: unknown): void {
  const list = $('set-webdav-interval') as HTMLSelectElement | null;
  if (!list) return;
  list.replaceChildren(
    ...WEBDAV_INTERVALS.map((n) => {
      const option = document.createElement('option');
      option.value = String(n);
      option.textContent = n === 0 ? t('webdavIntervalOff') : `${n} ${t('webdavIntervalUnit')}`;
      return option;
    }),
  );
  // The options must exist before the value is set. A value outside the list, such as 15, leaves
  // nothing selected, and the select then reads as ''.
  list.value = String(selected);
}

function selectedInterval(fallback: number): number {
  const list = $('set-webdav-interval') as HTMLSelectElement | null;
  // The empty value is tested first because Number('') is 0, which would turn "nothing selected"
  // into "off".
  if (!list || list.value === '') return fallback;
  const n = Number(list.value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The password is taken exactly as typed, since spaces at its ends may belong to it. The other
 * text fields are trimmed. A form without a selected interval reads as 5.
 */
export function readWebdavInputs(): WebdavForm {
  return {
    url: (field('set-webdav-url')?.value ?? '').trim(),
    username: (field('set-webdav-user')?.value ?? '').trim(),
    password: field('set-webdav-pass')?.value ?? '',
    interval: selectedInterval(5),
    remoteDir: (field('set-webdav-dir')?.value ?? '').trim(),
  };
}

const storedDir = (cfg: Cfg) => text(cfg.remoteDir) || DEFAULT_REMOTE_DIR;

/**
 * Fills the whole section from the stored settings and overwrites whatever is typed in the form.
 * Handlers that need the typed values must read them before calling this.
 */
export async function updateWebdavUI(): Promise<void> {
  const cfg = await readWebdav();
  const on = cfg.enabled === true;
  echoSwitch(WEBDAV_TOGGLE_BTN, on);
  webdavHooks.applyDetail('webdav', on);
  const set = (id: string, v: string) => {
    const f = field(id);
    if (f) f.value = v;
  };
  set('set-webdav-url', text(cfg.url));
  set('set-webdav-user', text(cfg.username));
  set('set-webdav-pass', text(cfg.password));
  set('set-webdav-dir', storedDir(cfg));
  // Tested against null and not by truthiness, because a stored 0 means "off" and must not turn
  // into 5.
  initWebdavIntervalOptions(cfg.interval == null ? 5 : cfg.interval);
  if (on) setStatus('set-webdav-status', `${t('webdavOn')} · ${t('webdavLastSync')}: ${localDateTime(cfg.lastSync)}`, true);
  else setStatus('set-webdav-status', t('webdavOff'), false);
}

/**
 * Returns true when the caller has to stop. The tip has already been shown by then.
 */
function needsUrl(form: WebdavForm): boolean {
  if (form.url) return false;
  showWebdavTip(t('webdavUrlRequired'), true);
  return true;
}

async function onToggle(): Promise<void> {
  const cfg = await readWebdav();
  // The new state is the opposite of the stored one, not of how the switch looks on the page.
  const next = cfg.enabled !== true;
  const form = readWebdavInputs();
  if (next && !form.url) {
    // Switching on without an address saves nothing. The details are opened instead and the
    // address field gets the focus, so it can be filled in at once.
    syncDetailOpen.webdav = true;
    webdavHooks.applyDetail('webdav', false);
    showWebdavTip(t('webdavUrlRequired'), true);
    field('set-webdav-url')?.focus();
    return;
  }
  // Read before the save below, because the notice is given the modes that were on before this
  // change.
  const before = next ? await webdavHooks.enabledSyncModes() : [];
  await pageApi().setWebdavConfig({ ...form, enabled: next });
  // Must precede the redraw, which calls applyDetail and so shows the details by this flag.
  syncDetailOpen.webdav = false;
  // Reads the settings back from the host, so the switch shows what was stored and not what was
  // asked for.
  await updateWebdavUI();
  if (!next) return;
  webdavHooks.afterEnable();
  webdavHooks.toastExclusive('webdav', before);
  // Runs last and takes its values from the form, which the redraw has just refilled from the
  // stored settings.
  await doWebdavSync();
}

/**
 * Tries the values as typed, without saving them.
 */
async function onTest(): Promise<void> {
  const form = readWebdavInputs();
  if (needsUrl(form)) return;
  showWebdavTip(t('webdavTesting'));
  let reply: Cfg;
  try {
    reply = ((await pageApi().testWebdav(form)) as Cfg) ?? {};
  } catch (e) {
    // A rejected call is given the shape of a failed reply, so one branch below reports both
    // kinds.
    reply = { success: false, error: e instanceof Error ? e.message : String(e) };
  }
  if (reply.success === true) showWebdavTip(t('webdavTestOk'));
  else showWebdavTip(`${t('webdavTestFail')}: ${mapWebdavError(reply.error)}`, true);
}

async function onSave(): Promise<void> {
  // The form has no `enabled` field, so saving sends no switch state. If this rejects, the "saved"
  // tip is not shown and the click handler logs the failure.
  await pageApi().setWebdavConfig(readWebdavInputs());
  showWebdavTip(t('webdavSaved'));
}

/**
 * Syncs with the form's current values, saved or not. The switch handler and the sync-now button
 * both come through here.
 */
export async function doWebdavSync(): Promise<void> {
  const form = readWebdavInputs();
  if (needsUrl(form)) return;
  showWebdavTip(t('webdavSyncing'));
  let reply: Cfg;
  try {
    reply = ((await pageApi().syncWebdav(form)) as Cfg) ?? {};
  } catch (e) {
    reply = { success: false, error: e instanceof Error ? e.message : String(e) };
  }
  if (reply.success === true) {
    // The page is reloaded only when the reply says the data changed. A failed reload is ignored,
    // so it does not turn a finished sync into a reported failure.
    if (reply.reloaded) await refreshAll().catch(() => undefined);
    showWebdavTip(syncDoneText(reply));
    // Brings the last sync time in the status line up to date.
    await updateWebdavUI();
  } else {
    showWebdavTip(`${t('webdavSyncFail')}: ${mapWebdavError(reply.error)}`, true);
  }
}

const EYE =
  '<svg class="eye-open" width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8"><path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z"/><circle cx="12" cy="12" r="3"/></svg>';
const EYE_OFF =
  '<svg class="eye-off" width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8"><path d="M3 3l18 18M10.6 5.1A10.6 10.6 0 0 1 12 5c6.4 0 10 7 10 7a17 17 0 0 1-3.2 4.1M6.6 6.6C3.9 8.3 2 12 2 12s3.6 7 10 7c1.8 0 3.4-.5 4.8-1.3"/><path d="M9.9 9.9a3 3 0 0 0 4.2 4.2"/></svg>';

function onEye(): void {
  const pass = field('set-webdav-pass');
  const eye = $('webdav-pass-toggle');
  if (!pass || !eye) return;
  const show = pass.type === 'password';
  pass.type = show ? 'text' : 'password';
  // The title names what the next click does, so it reads "hide" while the password is visible.
  // The label for screen readers repeats it.
  eye.title = show ? '隐藏密码' : '显示密码';
  eye.setAttribute('aria-label', eye.title);
  eye.innerHTML = show ? EYE_OFF : EYE;
}

/**
 * Builds the rejection handler for one action. The listeners below discard their promises, so
 * without it a failure would become an unhandled rejection.
 */
const fail = (what: string) => (e: unknown) => console.warn(`[settings] WebDAV ${what} failed:`, e instanceof Error ? e.message : e);

export function bindWebdavSection(): void {
  $(WEBDAV_TOGGLE_BTN)?.addEventListener('click', () => void onToggle().catch(fail('switch')));
  $('webdav-test-btn')?.addEventListener('click', () => void onTest().catch(fail('test')));
  $('webdav-save-btn')?.addEventListener('click', () => void onSave().catch(fail('save')));
  $('webdav-sync-btn')?.addEventListener('click', () => void doWebdavSync().catch(fail('sync')));
  $('webdav-pass-toggle')?.addEventListener('click', onEye);
  $('webdav-detail-toggle')?.addEventListener('click', () => {
    syncDetailOpen.webdav = !syncDetailOpen.webdav;
    // The enabled state comes from the switch's class as drawn, so opening or closing the details
    // needs no call to the host.
    webdavHooks.applyDetail('webdav', $(WEBDAV_TOGGLE_BTN)?.classList.contains('active') === true);
  });
  // A new interval is sent at once, on its own, without the other fields that may be half typed.
  // Promise.resolve allows for a call that returns no promise.
  $('set-webdav-interval')?.addEventListener('change', () => {
    void Promise.resolve(pageApi().setWebdavConfig({ interval: selectedInterval(0) })).catch(fail('interval'));
  });
  $('set-webdav-dir')?.addEventListener('change', () => {
    void readWebdav().then((cfg) => {
      const dir = (field('set-webdav-dir')?.value ?? '').trim();
      // Changing the folder saves nothing here. The hint appears when the typed name is not empty
      // and differs from the stored one, or from the default if none is stored.
      if (dir && dir !== storedDir(cfg)) showWebdavTip(t('webdavDirHint'));
    });
  });
}
