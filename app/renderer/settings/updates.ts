// The page side of application updates: the automatic check at start, the About pane's manual check,
// and the update card in the lower-left corner that follows the host updater's states.
import { t } from '../shell/i18n';
import { $, errorText, pageApi, safeConfirm } from '../shell/state';
import { registerView } from '../shell/views';
import { fillSettingsSlot } from './slots';

/**
 * The states that draw a card. In any other one, such as 'checking' or 'idle', the card is hidden.
 */
const CARD_STATES = new Set(['available', 'downloading', 'ready', 'error']);
const MAX_NOTE_ROWS = 4;
const NOTES_IN_QUESTION = 500;
/**
 * Used to recognise the channel name in error texts. The call itself goes through the page API.
 */
const CHECK_CHANNEL = 'check-for-updates';

// One set per window.
const card = {
  state: 'idle',
  version: '',
  percent: 0,
  notes: '',
  message: '',
  code: '',
  dismissed: '',
};

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** Takes one pushed updater status; a field of the wrong type keeps its last good value. */
export function onUpdateStatus(status: unknown): void {
  // A push that is not an object is read as an empty one. Its state then becomes 'idle', which
  // hides the card.
  const s = (status && typeof status === 'object' ? status : {}) as Record<string, unknown>;
  const next = typeof s.state === 'string' && s.state ? s.state : 'idle';
  // A dismissal lasts as long as the state it was made in. After closing at 'available', another
  // 'available' stays hidden, but 'downloading' shows the card again.
  if (next !== card.state) card.dismissed = '';
  card.state = next;
  if (typeof s.version === 'string' && s.version) card.version = s.version;
  // NaN and infinite values are refused here. Finite values outside 0 to 100 are stored as they
  // come and limited when drawn.
  if (typeof s.percent === 'number' && Number.isFinite(s.percent)) card.percent = s.percent;
  // Unlike the version, an empty string is accepted here and clears the stored notes.
  if (typeof s.notes === 'string') card.notes = s.notes;
  // Message and code do not keep older values, so one failure's text cannot appear under a later
  // failure that has none.
  card.message = text(s.message);
  card.code = text(s.code);
  renderUpdateCard();
}

/**
 * Turns release notes into at most four plain rows: one leading bullet is stripped from each line,
 * so "  • three" becomes "three". Empty lines are dropped before the cut, so they take up none of
 * the four places.
 */
export function updateNoteRows(notes: string): string[] {
  return notes
    .split(/\r?\n/)
    .map((l) => l.replace(/^\s*[-*•·]\s*/, '').trim())
    .filter(Boolean)
    .slice(0, MAX_NOTE_ROWS);
}

function show(node: HTMLElement | null, on: boolean): void {
  if (node) node.hidden = !on;
}

/**
 * Draws from the stored state alone, so it can be run again at any time, for example after a
 * language switch. Each element is optional. When the card is hidden it stops early and leaves the
 * inner nodes as last drawn.
 */
export function renderUpdateCard(): void {
  const root = $('update-card');
  if (!root) return;
  const st = card.state;
  // An empty `dismissed` equals no card state, so it stands for "not dismissed".
  const visible = CARD_STATES.has(st) && card.dismissed !== st;
  root.hidden = !visible;
  if (!visible) return;
  const failed = st === 'error';
  const title = $('update-card-title');
  if (title) title.textContent = t(failed ? 'updateFailedTitle' : 'updateFoundTitle');

  let rows: string[];
  // The known certificate code has its own translated text, which goes before the raw message.
  // With neither there are no rows.
  if (failed) rows = card.code === 'certificate-date-invalid' ? [t('updateCertificateDateInvalid')] : card.message ? [card.message] : [];
  else rows = updateNoteRows(card.notes);
  const notes = $('update-card-notes');
  if (notes) {
    notes.replaceChildren(
      ...rows.map((line) => {
        const row = document.createElement('div');
        row.className = 'update-card-note';
        // Set as text, so markup in the notes or in an error message is shown literally.
        row.textContent = line;
        row.title = line;
        return row;
      }),
    );
    show(notes, rows.length > 0);
  }

  const version = $('update-card-version');
  if (version) {
    version.textContent = card.version ? t('updateVersionLabel', { version: card.version }) : '';
    show(version, !failed && !!card.version);
  }

  const progress = $('update-card-progress');
  const inProgress = st === 'downloading' || st === 'ready';
  show(progress, inProgress);
  if (inProgress) {
    // A ready download counts as 100 whatever was last pushed. Otherwise the value is rounded and
    // limited: 42.4 gives 42, and 140 gives 100.
    const pct = st === 'ready' ? 100 : Math.max(0, Math.min(100, Math.round(card.percent)));
    const label = $('update-card-progress-label');
    if (label) label.textContent = t(st === 'ready' ? 'updateDownloadDone' : 'updateDownloadProgress');
    const percent = $('update-card-percent');
    if (percent) percent.textContent = `${pct}%`;
    const fill = $('update-card-bar-fill');
    if (fill) fill.style.width = `${pct}%`;
  }

  const later = $('update-card-later');
  if (later) later.textContent = t('updateLater');
  const action = $('update-card-action') as HTMLButtonElement | null;
  if (action) {
    // The early return above leaves four possible states, so the last branch is 'error'.
    const key = st === 'available' ? 'downloadUpdate' : st === 'downloading' ? 'updateDownloading' : st === 'ready' ? 'updateInstallNow' : 'updateRetry';
    action.textContent = t(key);
    action.disabled = st === 'downloading';
  }
}

/**
 * Stores the state instead of a flag, which is what lets the next change of state bring the card
 * back.
 */
export function dismissUpdateCard(): void {
  card.dismissed = card.state;
  renderUpdateCard();
}

/**
 * Handles both ways a call can fail: the try takes a synchronous throw, such as a missing API
 * method, and the catch on the promise takes a rejection. The caller learns nothing of the
 * outcome.
 */
function quietly(run: () => unknown): void {
  try {
    Promise.resolve(run()).catch(() => {});
  } catch {
    // failures reach the card as pushed states
  }
}

/**
 * Chooses by the state at the time of the click. A failed download is retried with the same call
 * that starts one, and 'downloading' does nothing.
 */
function onAction(): void {
  const api = pageApi();
  if (card.state === 'available' || card.state === 'error') quietly(() => api.downloadUpdate());
  else if (card.state === 'ready') quietly(() => api.quitAndInstall());
}

/** The page's check at start, unless switched off; settings that cannot be read count as on. */
export async function autoStartUpdateCheck(): Promise<void> {
  const api = pageApi();
  let on = true;
  if (typeof api.getSettings === 'function') {
    try {
      const s = (await api.getSettings()) as { autoCheckUpdates?: unknown } | null;
      // Only a stored false switches the check off. A null reply or a missing field leaves it on.
      on = s?.autoCheckUpdates !== false;
    } catch {
      on = true;
    }
  }
  if (on) quietly(() => api.startUpdateCheck());
}

export function bindUpdateCard(): void {
  const api = pageApi();
  // the card belongs to main windows
  if (new URLSearchParams(location.search).get('sticky') === '1') return;
  $('update-card-close')?.addEventListener('click', dismissUpdateCard);
  $('update-card-later')?.addEventListener('click', dismissUpdateCard);
  $('update-card-action')?.addEventListener('click', onAction);
  // Subscribed before the check below is started, so that states pushed during the check reach the
  // card.
  api.onUpdateStatus(onUpdateStatus);
  void autoStartUpdateCheck();
}

// ---- the manual check ----

/** A failure as the user reads it: without the bridge's channel prefix and a leading "Error: ". */
export function checkFailureText(e: unknown): string {
  // The channel prefix has to go first, because the second pattern matches only at the start.
  // "Error invoking remote method 'check-for-updates': Error: boom" becomes "Error: boom" and then
  // "boom".
  return errorText(e)
    .replace(new RegExp(`^(?:Error invoking remote method )?'?${CHECK_CHANNEL}'?:\\s*`), '')
    .replace(/^Error:\s*/, '');
}

type CheckResult = { hasUpdate?: unknown; latestVersion?: unknown; releaseNotes?: unknown; downloadUrl?: unknown; htmlUrl?: unknown; ok?: unknown; error?: unknown };

export async function checkForUpdatesByHand(btn: HTMLButtonElement): Promise<void> {
  const api = pageApi();
  // Disabled before the first await, so a second click cannot start another check while this one
  // runs.
  btn.disabled = true;
  btn.textContent = t('checkingUpdate');
  try {
    const res = (await api.checkForUpdates()) as CheckResult | null;
    // An unusable reply is thrown so that it takes the same path as a rejected call. Without an
    // error text the user reads "unavailable".
    if (!res || typeof res !== 'object' || res.ok === false) throw new Error(text(res?.error) || 'unavailable');
    if (res.hasUpdate === true) {
      let question = t('updateAvailable', { version: text(res.latestVersion) });
      const notes = text(res.releaseNotes);
      if (notes) question += `\n\n${notes.slice(0, NOTES_IN_QUESTION)}`;
      question += '\n\n是否前往下载页面？';
      if (await safeConfirm(question)) {
        // The direct download goes before the page address. If neither is a non-empty string,
        // nothing is opened.
        const url = text(res.downloadUrl) || text(res.htmlUrl);
        if (url) quietly(() => api.openExternal(url));
      }
    } else {
      window.alert(t('upToDate'));
    }
  } catch (e) {
    const why = checkFailureText(e);
    console.warn('[updater] Check failed:', why);
    window.alert(t('updateCheckFailed', { error: why }));
  } finally {
    btn.disabled = false;
    btn.textContent = t('checkUpdate');
  }
}

export function bindCheckUpdateButton(): void {
  const btn = $('btn-check-update') as HTMLButtonElement | null;
  if (!btn || typeof pageApi().checkForUpdates !== 'function') return;
  btn.addEventListener('click', () => void checkForUpdatesByHand(btn));
}

/**
 * Registers without touching the DOM. The bind functions wait in their slots, and the redraw is
 * offered as a view hook for others to call.
 */
export function installUpdates(): void {
  registerView('settings', () => ({ refreshUpdateCard: renderUpdateCard }));
  fillSettingsSlot('update-check', { bind: bindCheckUpdateButton });
  fillSettingsSlot('update-card', { bind: bindUpdateCard });
}

/** Test hook: the card as a new window has it. */
export function resetUpdateCardForTest(): void {
  // Overwrites the fields in place, because the functions above all hold this one object.
  Object.assign(card, { state: 'idle', version: '', percent: 0, notes: '', message: '', code: '', dismissed: '' });
}
