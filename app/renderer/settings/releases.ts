// The notes of the latest release: the "releases" pane of the settings page and the what's-new modal,
// shown once per version on this device. Both read one release record through `getReleases`.
import { currentLang, t } from '../shell/i18n';
import { $, errorText, pageApi } from '../shell/state';
import { registerView } from '../shell/views';
import { fillSettingsSlot } from './slots';

export type ReleaseInfo = { version: string; releaseDate?: unknown; notes?: unknown };

export const RELEASES_SEEN_KEY = 'rv_seen_release_version';
// The maker's website, which carries the full changelog.
export const MAKER_SITE = 'https://velmora.app';
export const CHANGELOG_URL = `${MAKER_SITE}/feature/changelog.html`;

let releasesCache: ReleaseInfo | null = null;
let whatsNewChecked = false;

/** The release record: the cached one unless `force`; fails with the answer's error, or "unavailable". */
export async function loadReleases(force = false): Promise<ReleaseInfo> {
  if (!force && releasesCache) return releasesCache;
  const api = pageApi();
  if (typeof api.getReleases !== 'function') throw new Error('unsupported');
  const answer = (await api.getReleases()) as { version?: unknown; error?: unknown } | null;
  if (!answer || typeof answer.version !== 'string' || !answer.version) {
    throw new Error(typeof answer?.error === 'string' && answer.error ? answer.error : 'unavailable');
  }
  releasesCache = answer as ReleaseInfo;
  return releasesCache;
}

/** The date in the interface language, long form; '' for a value that is no date. */
export function fmtReleaseDate(iso: unknown): string {
  if (typeof iso !== 'string' || !iso) return '';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  // a release date is a calendar day, published as midnight UTC
  return d.toLocaleDateString(currentLang() === 'en' ? 'en-US' : 'zh-CN', { year: 'numeric', month: 'long', day: 'numeric', timeZone: 'UTC' });
}

export function releaseNoteLines(notes: unknown): string[] {
  if (typeof notes !== 'string') return [];
  return notes
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
}

/** One list item per note line, as plain text; one "no notes" item when there is none. */
export function fillNoteList(list: HTMLElement, notes: unknown): void {
  const lines = releaseNoteLines(notes);
  const items = (lines.length ? lines : [t('releasesEmpty')]).map((line) => {
    const li = document.createElement('li');
    li.textContent = line;
    return li;
  });
  if (!lines.length) items[0].className = 'release-notes-empty';
  list.replaceChildren(...items);
}

// ---- the pane ----

function stateLine(key: string): HTMLParagraphElement {
  const p = document.createElement('p');
  p.className = 'releases-state';
  p.dataset.i18n = key;
  p.textContent = t(key);
  return p;
}

function openChangelog(e: MouseEvent): void {
  // the page-wide link routing may have sent it to the system browser already
  if (e.defaultPrevented) return;
  const api = pageApi();
  if (typeof api.openExternal !== 'function') return;
  e.preventDefault();
  Promise.resolve()
    .then(() => api.openExternal(CHANGELOG_URL))
    .catch((err) => console.warn('[releases] open failed:', errorText(err)));
}

function releaseCard(info: ReleaseInfo): HTMLElement {
  const card = document.createElement('div');
  card.className = 'release-card';
  const head = document.createElement('div');
  head.className = 'release-head';
  const badge = document.createElement('span');
  badge.className = 'release-version';
  badge.textContent = `v${info.version}`;
  head.append(badge);
  const date = fmtReleaseDate(info.releaseDate);
  if (date) {
    const when = document.createElement('span');
    when.className = 'release-date';
    when.textContent = date;
    head.append(when);
  }
  const list = document.createElement('ul');
  list.className = 'release-notes';
  fillNoteList(list, info.notes);
  const link = document.createElement('a');
  link.className = 'release-link';
  link.href = CHANGELOG_URL;
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  link.textContent = `${t('releasesLink')} →`;
  link.addEventListener('click', openChangelog);
  card.append(head, list, link);
  return card;
}

export async function renderReleasesPane(): Promise<void> {
  const body = $('releases-body');
  if (!body) return;
  body.replaceChildren(stateLine('releasesLoading'));
  let info: ReleaseInfo;
  try {
    info = await loadReleases();
  } catch {
    const retry = document.createElement('button');
    retry.type = 'button';
    retry.className = 'set-btn releases-retry';
    retry.dataset.i18n = 'releasesRetry';
    retry.textContent = t('releasesRetry');
    retry.addEventListener('click', () => {
      releasesCache = null;
      void renderReleasesPane();
    });
    body.replaceChildren(stateLine('releasesFailed'), retry);
    return;
  }
  body.replaceChildren(releaseCard(info));
}

// ---- what's new ----

function seenVersion(): string | null {
  try {
    return localStorage.getItem(RELEASES_SEEN_KEY);
  } catch {
    return null;
  }
}

let shownVersion = '';

function dismissWhatsNew(): void {
  const modal = $('whatsnew-modal');
  if (!modal || modal.hidden) return;
  modal.hidden = true;
  try {
    localStorage.setItem(RELEASES_SEEN_KEY, shownVersion);
  } catch {
    // a device that keeps nothing shows it again next time
  }
}

const loginOpen = () => !!($('startup-login') as HTMLDialogElement | null)?.open;

/** Shows the notes of a version not seen on this device yet; once per page load, after the start-up sign-in. */
export async function maybeShowWhatsNew(): Promise<void> {
  if (whatsNewChecked) return;
  // the start-up sign-in comes first; its close asks again
  if (loginOpen()) return;
  whatsNewChecked = true;
  const modal = $('whatsnew-modal');
  if (!modal) return;
  const seen = seenVersion();
  let info: ReleaseInfo;
  try {
    info = await loadReleases();
  } catch {
    return;
  }
  if (!info.version || info.version === seen) return;
  const date = fmtReleaseDate(info.releaseDate);
  const line = $('whatsnew-date');
  if (line) line.textContent = `v${info.version}${date ? ` · ${date}` : ''}`;
  const list = $('whatsnew-notes');
  if (list) fillNoteList(list, info.notes);
  shownVersion = info.version;
  modal.hidden = false;
  $('whatsnew-close')?.focus();
}

export function bindWhatsNew(): void {
  const modal = $('whatsnew-modal');
  modal?.addEventListener('click', (e) => {
    if (e.target === modal) dismissWhatsNew();
  });
  $('whatsnew-close')?.addEventListener('click', dismissWhatsNew);
}

export function installReleases(): void {
  registerView('settings', () => ({ maybeShowWhatsNew: () => void maybeShowWhatsNew() }));
  fillSettingsSlot('releases', { bind: bindWhatsNew, shown: renderReleasesPane });
}

/** Test hook: a fresh page load. */
export function resetReleasesForTest(): void {
  releasesCache = null;
  whatsNewChecked = false;
  shownVersion = '';
}
