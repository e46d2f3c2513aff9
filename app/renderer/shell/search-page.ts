// The phone's full-page search: title and body search, snippets with marked matches, tabs.
import { t } from './i18n';
import { ICONS, iconNode } from './icons';
import { ruvoDismissSoftKeyboard, ruvoKbAllowIntentFocus } from './keyboard';
import { notePreviewText } from './plain-text';
import { hideNarrowPanelsForNote } from './random-walk';
import { $, escapeHtml, isPhone, pageApi, state } from './state';
import type { NoteSummary } from './types';
import { views } from './views';

export type MobileSearchKind = 'all' | 'text' | 'image' | 'voice';

export const mobileSearchState: { query: string; kind: MobileSearchKind; timer: ReturnType<typeof setTimeout> | null; seq: number } = {
  query: '',
  kind: 'all',
  timer: null,
  seq: 0,
};

const MAX_CANDIDATES = 30;
const DEBOUNCE_MS = 220;
const KINDS: MobileSearchKind[] = ['all', 'text', 'image', 'voice'];
const HAS_IMAGE = /<img[\s>/]|data-type\s*=\s*["']?image["'\s>]|\btype\s*=\s*["']?image["'\s>]/i;

// ---- text helpers (also used by the desktop palette) ----

type Folded = { lower: string; start: number[] | null; end: number[] | null };

// The lower-cased text with, per lower-case code unit, the original range of the character it came from,
// so that matches found in the lower-cased text are cut from the original even when lower-casing
// changes a character's length (such as "İ"). Lower-casing never shortens a character, so an
// unchanged length means every position maps to itself.
function fold(text: string): Folded {
  const whole = text.toLowerCase();
  if (whole.length === text.length) return { lower: whole, start: null, end: null };
  let lower = '';
  const start: number[] = [];
  const end: number[] = [];
  let i = 0;
  for (const ch of text) {
    const lc = ch.toLowerCase();
    lower += lc;
    for (let k = 0; k < lc.length; k++) {
      start.push(i);
      end.push(i + ch.length);
    }
    i += ch.length;
  }
  return { lower, start, end };
}

// Original ranges of the non-overlapping case-insensitive matches of query, left to right.
function matchRanges(text: string, query: string, limit = Infinity): Array<[number, number]> {
  const q = query.toLowerCase();
  if (!q) return [];
  const f = fold(text);
  const out: Array<[number, number]> = [];
  let from = 0;
  while (out.length < limit) {
    const at = f.lower.indexOf(q, from);
    if (at < 0) break;
    const s = f.start ? f.start[at] : at;
    const e = f.end ? f.end[at + q.length - 1] : at + q.length;
    if (!out.length || s >= out[out.length - 1][1]) out.push([s, e]);
    from = at + q.length;
  }
  return out;
}

export function mobileSearchSnippet(text: unknown, query: unknown): string {
  const s = text == null ? '' : String(text);
  const q = query == null ? '' : String(query);
  const first = q ? matchRanges(s, q, 1)[0] : undefined;
  if (!first) return s.slice(0, 120);
  const start = Math.max(0, first[0] - 36);
  const end = Math.min(s.length, first[1] + 90);
  return (start > 0 ? '…' : '') + s.slice(start, end) + (end < s.length ? '…' : '');
}

export function mobileSearchHighlight(text: unknown, query: unknown): string {
  const s = text == null ? '' : String(text);
  const q = query == null ? '' : String(query);
  if (!q) return escapeHtml(s);
  let out = '';
  let last = 0;
  for (const [a, b] of matchRanges(s, q)) {
    out += escapeHtml(s.slice(last, a)) + '<mark>' + escapeHtml(s.slice(a, b)) + '</mark>';
    last = b;
  }
  return out + escapeHtml(s.slice(last));
}

export function mobileSearchMatchCount(text: unknown, title: unknown, query: unknown): number {
  const q = (query == null ? '' : String(query)).toLowerCase();
  if (!q) return 1;
  const hay = `${title == null ? '' : String(title)} ${text == null ? '' : String(text)}`.toLowerCase();
  let n = 0;
  for (let at = hay.indexOf(q); at >= 0; at = hay.indexOf(q, at + q.length)) n++;
  return Math.max(1, n);
}

// Content as text, parsed in an inert document: nothing loads and no handler runs.
export function mobileSearchPlainText(content: unknown): string {
  if (typeof content !== 'string' || !content) return '';
  const doc = new DOMParser().parseFromString(content, 'text/html');
  doc.querySelectorAll('script, style').forEach((n) => n.remove());
  return (doc.body?.textContent ?? '').replace(/\s+/g, ' ').trim();
}

// A readNote answer as content text: the text itself or a record's content; anything else is ''.
export function readNoteContent(answer: unknown): string {
  if (typeof answer === 'string') return answer;
  if (answer && typeof answer === 'object' && typeof (answer as { content?: unknown }).content === 'string') return (answer as { content: string }).content;
  return '';
}

// ---- the page ----

const page = () => $('mobile-search-page');
const input = () => $('mobile-search-input') as HTMLInputElement | null;

export function mobileSearchShowEmpty(message: string): void {
  $('mobile-search-results')?.replaceChildren();
  const count = $('mobile-search-count');
  if (count) count.textContent = '';
  const empty = $('mobile-search-empty');
  if (empty) {
    empty.textContent = message;
    empty.style.display = '';
  }
}

function setKind(kind: MobileSearchKind): void {
  mobileSearchState.kind = kind;
  $('mobile-search-tabs')
    ?.querySelectorAll<HTMLElement>('[data-kind]')
    .forEach((tab) => tab.classList.toggle('active', tab.dataset.kind === kind));
}

function syncClear(): void {
  const clear = $('mobile-search-clear');
  if (clear) clear.style.display = input()?.value ? '' : 'none';
}

function cancelDebounce(): void {
  if (mobileSearchState.timer) clearTimeout(mobileSearchState.timer);
  mobileSearchState.timer = null;
}

async function bodyIds(query: string): Promise<Set<string>> {
  const api = pageApi();
  if (typeof api.searchNotes !== 'function') return new Set();
  try {
    const ids = await api.searchNotes(query);
    return new Set(Array.isArray(ids) ? ids.map(String) : []);
  } catch {
    return new Set();
  }
}

type Hit = { note: NoteSummary; text: string; image: boolean };

async function readCandidate(note: NoteSummary): Promise<Hit> {
  const api = pageApi();
  let answer: unknown = '';
  try {
    answer = typeof api.readNote === 'function' ? await api.readNote(note.id) : '';
  } catch {
    answer = '';
  }
  const content = readNoteContent(answer);
  const record = answer && typeof answer === 'object' ? (answer as { content?: unknown }) : { content };
  const text = mobileSearchPlainText(content) || notePreviewText(record);
  return { note, text, image: HAS_IMAGE.test(content) };
}

function buildCard(hit: Hit, query: string): HTMLElement {
  const title = hit.note.title ? String(hit.note.title) : t('untitledNote');
  const card = document.createElement('button');
  card.type = 'button';
  card.className = 'msp-card';
  card.dataset.mobileSearchId = hit.note.id;
  const head = document.createElement('div');
  head.className = 'msp-card-head';
  const titleEl = document.createElement('span');
  titleEl.className = 'msp-card-title';
  titleEl.innerHTML = mobileSearchHighlight(title, query);
  const meta = document.createElement('span');
  meta.className = 'msp-card-meta';
  const count = document.createElement('span');
  count.className = 'msp-card-count';
  count.textContent = String(mobileSearchMatchCount(hit.text, title, query));
  meta.append(count, iconNode(ICONS.caret));
  head.append(titleEl, meta);
  const snippet = document.createElement('div');
  snippet.className = 'msp-card-snippet';
  snippet.innerHTML = mobileSearchHighlight(mobileSearchSnippet(hit.text, query), query);
  card.append(head, snippet);
  return card;
}

export async function runMobileSearch(rawQuery: unknown): Promise<void> {
  const query = String(rawQuery ?? '').trim();
  mobileSearchState.query = query;
  const seq = ++mobileSearchState.seq;
  if (mobileSearchState.kind === 'voice') return mobileSearchShowEmpty(t('searchVoiceEmpty'));
  if (!query) return mobileSearchShowEmpty(t('searchPrompt'));
  const empty = $('mobile-search-empty');
  if (empty) empty.style.display = 'none';
  const count = $('mobile-search-count');
  if (count) count.textContent = t('searchSearching');
  const ids = await bodyIds(query);
  if (seq !== mobileSearchState.seq) return;
  const lq = query.toLowerCase();
  const candidates = state.notes
    .filter((n) => !n.deleted && (ids.has(n.id) || String(n.title ?? '').toLowerCase().includes(lq)))
    .slice(0, MAX_CANDIDATES);
  const read = await Promise.all(candidates.map(readCandidate));
  if (seq !== mobileSearchState.seq) return;
  const hits = (mobileSearchState.kind === 'image' ? read.filter((h) => h.image) : read)
    .map((h, i) => ({ h, i }))
    .sort((a, b) => (Number(b.h.note.updatedAt) || 0) - (Number(a.h.note.updatedAt) || 0) || a.i - b.i)
    .map((x) => x.h);
  if (!hits.length) return mobileSearchShowEmpty(t(mobileSearchState.kind === 'image' ? 'searchImageEmpty' : 'searchNoResults'));
  if (count) count.textContent = t('searchFound').replace('{n}', String(hits.length));
  const list = $('mobile-search-results');
  if (!list) return;
  const frag = document.createDocumentFragment();
  for (const h of hits) frag.appendChild(buildCard(h, query));
  list.replaceChildren(frag);
}

export function openMobileSearchPage(initialQuery?: unknown): boolean {
  const node = page();
  const field = input();
  if (!isPhone() || !node || !field) return false;
  document.body.classList.add('mobile-search-open');
  node.style.display = '';
  cancelDebounce();
  setKind('all');
  field.value = initialQuery == null ? '' : String(initialQuery);
  setTimeout(() => {
    field.focus();
    field.select();
  }, 40);
  syncClear();
  void runMobileSearch(field.value);
  return true;
}

export function openMobileSearch(): boolean {
  return openMobileSearchPage('');
}

export function closeMobileSearchPage(): boolean {
  if (!document.body.classList.contains('mobile-search-open')) return false;
  document.body.classList.remove('mobile-search-open');
  const node = page();
  if (node) node.style.display = 'none';
  cancelDebounce();
  mobileSearchState.seq++;
  ruvoDismissSoftKeyboard();
  return true;
}

export async function openMobileSearchResult(id: string): Promise<void> {
  closeMobileSearchPage();
  hideNarrowPanelsForNote();
  await views.editor.openNote(id);
  if (state.currentNoteId !== id || views.editor.previewActive()) return;
  views.editor.setEditorReadonly(false);
  setTimeout(() => {
    if (state.currentNoteId !== id) return;
    try {
      ruvoKbAllowIntentFocus();
      const plain = $('plain-textarea');
      if (state.plainMode && plain) plain.focus();
      else views.editor.focusEditor();
    } catch {
      // ignored
    }
  }, 100);
}

export function bindMobileSearchPage(): void {
  const node = page();
  const field = input();
  if (!node || !field || node.dataset.bound) return;
  node.dataset.bound = '1';
  field.addEventListener('input', () => {
    syncClear();
    cancelDebounce();
    mobileSearchState.timer = setTimeout(() => {
      mobileSearchState.timer = null;
      void runMobileSearch(field.value);
    }, DEBOUNCE_MS);
  });
  field.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') closeMobileSearchPage();
  });
  $('mobile-search-clear')?.addEventListener('click', () => {
    field.value = '';
    syncClear();
    field.focus();
    cancelDebounce();
    void runMobileSearch('');
  });
  $('mobile-search-cancel')?.addEventListener('click', () => closeMobileSearchPage());
  $('mobile-search-tabs')?.addEventListener('click', (e) => {
    const tab = (e.target as Element | null)?.closest?.('button') as HTMLElement | null;
    if (!tab) return;
    const kind = KINDS.includes(tab.dataset.kind as MobileSearchKind) ? (tab.dataset.kind as MobileSearchKind) : 'all';
    setKind(kind);
    if (mobileSearchState.query) void runMobileSearch(mobileSearchState.query);
    else mobileSearchShowEmpty(t(kind === 'voice' ? 'searchVoiceEmpty' : 'searchPrompt'));
  });
  $('mobile-search-results')?.addEventListener('click', (e) => {
    const card = (e.target as Element | null)?.closest?.('.msp-card') as HTMLElement | null;
    const id = card?.dataset.mobileSearchId;
    if (id) void openMobileSearchResult(id);
  });
}
