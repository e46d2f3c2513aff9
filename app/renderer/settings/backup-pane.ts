// The backup pane: timed backups on or off, how often, how many are kept, the folder, the snapshot list
// with a restore button each; and every window's reload once the host reports the database file replaced.
import { clearSaveTimer } from '../editor-host/edits';
import { reloadOpenNoteFromStore } from '../editor-host/road';
import { t } from '../shell/i18n';
import { refreshAll } from '../shell/sidebar';
import { $, errorText, formatFullDate, formatSize, pageApi, safeConfirm } from '../shell/state';
import { echoSwitch } from './general';
import { settingsShown } from './page';
import { fillSettingsSlot } from './slots';

/**
 * Shows the host's backup settings and snapshot list and sends the user's changes back. Actions
 * call the host through `ask`, which turns a failure into null, and the saving and backup actions
 * then redraw from a fresh config read, so the controls follow the host and not the click.
 * `available` gates drawing and manual backups; `cfgCache` holds the last good config, from which
 * the on/off switch works out its next value. Host events come in separately: a finished backup
 * redraws the pane, and a restore reloads the notes first.
 */
export type BackupConfig = {
  enabled?: boolean;
  dir?: string;
  usingDefault?: boolean;
  intervalMinutes?: number;
  keep?: number;
  lastBackupAt?: number;
  lastFile?: string;
};
/**
 * The fields are `unknown` because they come from the host; `renderBackupList` checks or converts
 * name, size and guard before using them.
 */
type BackupEntry = { name?: unknown; time?: unknown; size?: unknown; guard?: unknown };
/**
 * Shared by restore and manual backup. Success means `ok === true`; null, as `ask` gives after a
 * failed call, counts as failure.
 */
type Answer = { ok?: unknown; error?: unknown; name?: unknown; skipped?: unknown } | null | undefined;

const TOGGLE = 'set-backup-toggle-btn';
/**
 * Minutes with their label keys; the last is 7 × 24 × 60 = 10080.
 */
const INTERVALS: Array<[number, string]> = [
  [60, 'backupEveryHour'],
  [360, 'backupEvery6Hours'],
  [1440, 'backupEveryDay'],
  [10080, 'backupEveryWeek'],
];
const KEEPS = [3, 5, 10, 20, 50];
const TIP_MS = 5000;

/**
 * Several codes share one text, such as the three about an unusable folder or database. A code
 * without an entry here is shown in brackets after the general failure text.
 */
const ERR_KEYS: Record<string, string> = {
  syncing: 'backupErrSyncing',
  'no-dir': 'backupErrNoDir',
  'not-writable': 'backupErrNoDir',
  'no-db': 'backupErrNoDir',
  corrupt: 'backupErrCorrupt',
  missing: 'backupErrMissing',
  'bad-name': 'backupErrBadName',
  'write-failed': 'backupErrWrite',
  'short-write': 'backupErrWrite',
  'read-failed': 'backupErrWrite',
  'restore-failed': 'backupErrWrite',
};

/**
 * Set by `updateBackupAvailability`; while false, `renderBackupList` and `doBackupNow` return at
 * once.
 */
let available = false;
/**
 * Null until the host gave a usable config. The switch then counts as off and the folder as the
 * default one.
 */
let cfgCache: BackupConfig | null = null;
/**
 * Keyed weakly by the tip element, so a timer entry does not keep a removed element alive.
 */
const tipTimers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

export function backupErrorText(code: unknown): string {
  const c = typeof code === 'string' ? code : code == null ? '' : String(code);
  // An own-property check is needed because a plain lookup of `__proto__` or `constructor` would
  // find something inherited and pass it to `t`.
  if (c && Object.prototype.hasOwnProperty.call(ERR_KEYS, c)) return t(ERR_KEYS[c]);
  return c ? `${t('backupFail')} (${c})` : t('backupFail');
}

/** The pane's tip line: the text, red for errors, gone after 5 s (a newer tip restarts the time). */
export function showBackupTip(text: string, isError = false): void {
  const tip = $('backup-tip');
  if (!tip) return;
  tip.textContent = text;
  tip.classList.toggle('error', isError);
  tip.classList.add('show');
  // Without this a tip shown 4 s after another would vanish after 1 s, when the older timer fires.
  const before = tipTimers.get(tip);
  if (before) clearTimeout(before);
  tipTimers.set(tip, setTimeout(() => tip.classList.remove('show'), TIP_MS));
}

// ---- availability ----

export function updateBackupAvailability(): boolean {
  const api = pageApi();
  // Reading the config, listing and restoring are the minimum for showing the pane; a host that
  // lacks one of them gets no entry.
  available = typeof api.getBackupConfig === 'function' && typeof api.listBackups === 'function' && typeof api.restoreBackup === 'function';
  const entry = $('nav-backup-item');
  const pane = $('pane-backup');
  if (entry) entry.hidden = !available;
  if (pane) pane.hidden = !available;
  const before = entry?.previousElementSibling as HTMLElement | null | undefined;
  // A group title directly before the entry would head an empty group, so it hides too. If another
  // entry stands between them, the title stays.
  if (before?.classList.contains('settings-group-title')) before.hidden = !available;
  return available;
}

// ---- the lists ----

function option(value: number, label: string, selected: boolean): HTMLOptionElement {
  const o = document.createElement('option');
  o.value = String(value);
  o.textContent = label;
  o.selected = selected;
  return o;
}

export function initBackupIntervalOptions(selected: number): void {
  const list = $('set-backup-interval') as HTMLSelectElement | null;
  if (!list) return;
  const opts = INTERVALS.map(([v, key]) => option(v, t(key), v === selected));
  // A stored interval outside the fixed choices gets its own option at the end, for example 90
  // minutes; otherwise the select would have nothing to match the value.
  if (!INTERVALS.some(([v]) => v === selected)) opts.push(option(selected, `${selected} ${t('webdavIntervalUnit')}`, true));
  list.replaceChildren(...opts);
  list.value = String(selected);
}

export function initBackupKeepOptions(selected: number): void {
  const list = $('set-backup-keep') as HTMLSelectElement | null;
  if (!list) return;
  // The spread makes a copy, so sorting leaves `KEEPS` as it is. The comparator sorts by number: 7
  // gives 3, 5, 7, 10, 20, 50, where the default text order would put 10 before 3.
  const values = KEEPS.includes(selected) ? KEEPS : [...KEEPS, selected].sort((a, b) => a - b);
  list.replaceChildren(...values.map((v) => option(v, `${v} ${t('backupKeepUnit')}`, v === selected)));
  list.value = String(selected);
}

// ---- drawing ----

const positive = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : fallback);

function setStatus(node: HTMLElement, text: string, running: boolean): void {
  node.textContent = text;
  node.classList.toggle('running', running);
  node.classList.toggle('stopped', !running);
}

export async function updateBackupUI(): Promise<void> {
  if (!updateBackupAvailability()) return;
  const cfg = (await pageApi().getBackupConfig()) as BackupConfig | null;
  // An unusable answer leaves the earlier drawing and the cache untouched. A rejected call goes to
  // the caller, which is why `redraw` wraps this function in `ask`.
  if (!cfg || typeof cfg !== 'object' || (cfg as { ok?: unknown }).ok === false) return;
  cfgCache = cfg;
  echoSwitch(TOGGLE, cfg.enabled === true);
  // Zero, negative or non-numeric values show as daily here and as 10 copies below; this changes
  // the display, not what is stored.
  initBackupIntervalOptions(positive(cfg.intervalMinutes, 1440));
  initBackupKeepOptions(positive(cfg.keep, 10));
  const dir = $('set-backup-dir') as HTMLInputElement | null;
  if (dir) {
    dir.value = typeof cfg.dir === 'string' ? cfg.dir : '';
    dir.title = dir.value;
  }
  const status = $('set-backup-status');
  if (status) {
    // The running mark needs both the switch on and an earlier backup; switched on but with no
    // backup yet still shows as stopped.
    if (cfg.enabled !== true) setStatus(status, t('disabled'), false);
    else if (!cfg.lastBackupAt) setStatus(status, t('backupNever'), false);
    else setStatus(status, formatFullDate(cfg.lastBackupAt) + (cfg.lastFile ? ` · ${cfg.lastFile}` : ''), true);
  }
  await renderBackupList();
}

function span(cls: string, text: string): HTMLSpanElement {
  const s = document.createElement('span');
  s.className = cls;
  // Text, not HTML, so a file name containing markup is shown literally.
  s.textContent = text;
  return s;
}

export async function renderBackupList(): Promise<void> {
  const list = $('backup-list');
  if (!list || !available) return;
  const answer = (await pageApi().listBackups()) as { dir?: unknown; items?: unknown } | null;
  // Anything but an array is treated as an empty list and gives the single placeholder row.
  const items = Array.isArray(answer?.items) ? (answer!.items as BackupEntry[]) : [];
  const dir = typeof answer?.dir === 'string' ? answer.dir : '';
  if (!items.length) {
    const empty = document.createElement('div');
    empty.className = 'backup-row backup-empty';
    empty.textContent = t('backupListEmpty');
    list.replaceChildren(empty);
    return;
  }
  list.replaceChildren(
    ...items.map((entry, i) => {
      const name = typeof entry.name === 'string' ? entry.name : String(entry.name ?? '');
      const row = document.createElement('div');
      row.className = 'backup-row';
      // The host's order is kept, not sorted here. The mark depends on index 0 alone, so when a
      // guard snapshot is first, no row carries it.
      if (i === 0 && entry.guard !== true) row.classList.add('latest');
      const when = span('backup-time', formatFullDate(entry.time));
      if (entry.guard === true) when.append(' ', span('backup-guard', t('backupGuardTag')));
      const file = span('backup-name', name);
      file.title = `${dir}/${name}`;
      const size = span('backup-size', formatSize(Number(entry.size) || 0));
      const btn = document.createElement('button');
      btn.type = 'button';
      btn.className = 'set-btn backup-restore-btn';
      btn.textContent = t('backupRestore');
      btn.addEventListener('click', () => void restoreFromBackup({ name }, btn));
      const info = document.createElement('div');
      info.className = 'backup-info';
      info.append(when, file);
      row.append(info, size, btn);
      return row;
    }),
  );
}

// ---- actions ----

async function ask(run: () => unknown): Promise<unknown> {
  try {
    // The `await` has to be inside the `try`: returning the bare promise would let a rejection
    // slip past the `catch`. Taking a function also catches a synchronous throw, such as calling a
    // method the host lacks.
    return await run();
  } catch (e) {
    console.warn('[backup]', errorText(e));
    return null;
  }
}

const redraw = () => ask(() => updateBackupUI());

export async function restoreFromBackup(entry: { name: string }, button: HTMLButtonElement | null): Promise<void> {
  if (!(await safeConfirm(t('backupRestoreConfirm', { f: entry.name })))) return;
  // Blocks a second click while the host is still restoring.
  if (button) button.disabled = true;
  const res = (await ask(() => pageApi().restoreBackup(entry.name))) as Answer;
  if (!res || res.ok !== true) {
    showBackupTip(`${t('backupRestoreFail')}: ${backupErrorText(res?.error)}`, true);
    // The list is not redrawn on this path, so the same button stays on the page and must work
    // again.
    if (button) button.disabled = false;
    return;
  }
  showBackupTip(t('backupRestored'));
  // the data reload runs in every window from the host's event
  await redraw();
}

export async function doBackupNow(): Promise<void> {
  if (!available) return;
  const res = (await ask(() => pageApi().runBackupNow())) as Answer;
  // A skipped backup is still `ok`, but it has its own text instead of a file name.
  if (res && res.ok === true) showBackupTip(res.skipped === true ? t('backupSkipped') : `${t('backupDone')} · ${String(res.name ?? '')}`);
  else showBackupTip(`${t('backupFail')}: ${backupErrorText(res?.error)}`, true);
  // Runs after failures too, so status and list match what the host now reports.
  await redraw();
}

export async function saveBackupPatch(patch: Partial<BackupConfig>): Promise<void> {
  const cfg = (await ask(() => pageApi().setBackupConfig(patch))) as BackupConfig | null;
  // A refused or failed save keeps the old cache; the redraw below then reads the config again and
  // sets the controls from it.
  if (cfg && typeof cfg === 'object' && (cfg as { ok?: unknown }).ok !== false) cfgCache = cfg;
  await redraw();
}

async function toggleBackup(): Promise<void> {
  // With nothing cached this gives true, so the first click switches backups on.
  const enabled = !(cfgCache?.enabled === true);
  // the default folder stays unpinned, so it follows each machine's documents folder
  const dir = !cfgCache || cfgCache.usingDefault ? '' : cfgCache.dir ?? '';
  await saveBackupPatch({ enabled, dir });
  // The save is awaited first, so the backup request goes out after the host has answered the new
  // folder and switch.
  if (enabled) await doBackupNow();
}

async function chooseDir(): Promise<void> {
  const res = (await ask(() => pageApi().chooseBackupDir())) as { canceled?: unknown; dir?: unknown; error?: unknown } | null;
  if (!res || res.canceled === true) return;
  // Checked before the folder, because the answer can name a folder and an error together, and
  // such a folder must not be saved.
  if (res.error) {
    showBackupTip(t('backupErrNoDir'), true);
    return;
  }
  if (typeof res.dir === 'string' && res.dir) await saveBackupPatch({ dir: res.dir });
}

async function openDir(): Promise<void> {
  const res = (await ask(() => pageApi().openBackupDir())) as { ok?: unknown; error?: unknown } | null;
  if (res && res.ok === true) return;
  // The host's own error text is appended when there is one; a failed call gives the general text
  // alone.
  const why = res && typeof res.error === 'string' && res.error ? `: ${res.error}` : '';
  showBackupTip(t('backupErrNoDir') + why, true);
}

/**
 * A missing select gives NaN, which the change handlers below replace with 0 for the interval or
 * 10 for the number kept.
 */
const selected = (id: string) => Number(($(id) as HTMLSelectElement | null)?.value);

// ---- the database file replaced ----

/** Drops the open note's pending save, reloads the lists, then the open note from the restored file. */
export async function reloadAfterDbReplaced(): Promise<void> {
  // Comes before the first await: a save firing during the reload would put text from before the
  // restore into the restored database.
  clearSaveTimer();
  try {
    await refreshAll();
  } catch (e) {
    console.warn('[backup] reload failed:', errorText(e));
    // Stops here when the lists could not be loaded, so the open note is not reloaded.
    return;
  }
  await reloadOpenNoteFromStore();
}

// ---- wiring ----

export function bindBackupSettings(): void {
  // Without the host methods no listener is attached, and the entry and pane have just been
  // hidden.
  if (!updateBackupAvailability()) return;
  const api = pageApi();
  $(TOGGLE)?.addEventListener('click', () => void toggleBackup());
  $('set-backup-interval')?.addEventListener('change', () => {
    const n = selected('set-backup-interval');
    void saveBackupPatch({ intervalMinutes: Number.isFinite(n) ? n : 0 });
  });
  $('set-backup-keep')?.addEventListener('change', () => {
    const raw = selected('set-backup-keep');
    const keep = Number.isFinite(raw) ? raw : 10;
    // the host prunes at its next backup, not now
    void saveBackupPatch({ keep }).then(() => showBackupTip(t('backupKeepApplied', { n: keep })));
  });
  $('backup-choose-dir-btn')?.addEventListener('click', () => void chooseDir());
  $('backup-open-dir-btn')?.addEventListener('click', () => void openDir());
  $('backup-now-btn')?.addEventListener('click', () => void doBackupNow());
  // Both event hooks are optional, so a host without them still gets working buttons.
  if (typeof api.onBackupFinished === 'function') {
    api.onBackupFinished(() => {
      if (settingsShown()) void redraw();
    });
  }
  if (typeof api.onBackupRestored === 'function') {
    api.onBackupRestored(() => {
      // The notes are reloaded first, whether or not the settings page is showing; the pane is
      // redrawn afterwards, and only if it had loaded a config in this window.
      void reloadAfterDbReplaced().then(() => {
        if (cfgCache && settingsShown()) void redraw();
      });
    });
  }
}

export function installBackupPane(): void {
  // Registers the two functions under the `backup` slot; nothing is bound or drawn at this point.
  fillSettingsSlot('backup', { bind: bindBackupSettings, redraw: updateBackupUI });
}

/** Test hook: nothing cached. */
export function resetBackupPaneForTest(): void {
  // Manual backups and list drawing stay off until `updateBackupAvailability` has run again.
  available = false;
  cfgCache = null;
}
