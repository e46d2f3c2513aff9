// The desktop search palette (Cmd/Ctrl+K): pages, tags, notes and Flow notes, body hits after a pause.
import { t } from './i18n';
import { ICONS, iconNode } from './icons';
import { openHomeMode } from './home';
import { openNoteListFilter } from './note-list';
import { notePreviewText } from './plain-text';
import * as searchPage from './search-page';
import { mobileSearchHighlight, mobileSearchSnippet, readNoteContent } from './search-page';
import { getTagPath, renderTags } from './tags';
import { splitTitleEmoji } from './title-emoji';
import { $, errorText, isMacDesktop, isPhone, pageApi, state } from './state';
import type { NoteSummary, Tag } from './types';
import { views } from './views';

export type PaletteEntry = {
  key: string;
  // an ICONS constant, or an emoji shown as text
  icon: { markup: string } | { text: string };
  text: string;
  label?: string;
  detail?: string;
  // the note of an untitled Flow row, whose text becomes a snippet once its body is read
  previewNote?: NoteSummary;
  run: () => void | Promise<void>;
};

export type PaletteGroup = { id: 'pages' | 'tags' | 'notes' | 'flow'; title: string; entries: PaletteEntry[] };

export const paletteState = {
  flowOnly: false,
  entries: [] as PaletteEntry[],
  active: -1,
  timer: null as ReturnType<typeof setTimeout> | null,
  seq: 0,
  query: '',
};

const BODY_DELAY_MS = 150;
const FLOW_PREVIEWS = 8;

const dialog = () => $('desktop-search') as HTMLDialogElement | null;
const field = () => $('desktop-search-input') as HTMLInputElement | null;

const PAGES: Array<{ key: string; icon: string; text: string; run: () => void | Promise<void> }> = [
  { key: 'home', icon: ICONS.home, text: 'home', run: () => openHomeMode() },
  { key: 'all', icon: ICONS.allNotes, text: 'allNotes', run: () => openNoteListFilter({ type: 'all' }, 'allNotes') },
  {
    key: 'flow',
    icon: ICONS.flow,
    text: 'flowMode',
    run: () => {
      views.ai.hideAiView();
      return views.flow.openFlowMode();
    },
  },
  { key: 'starred', icon: ICONS.star, text: 'starred', run: () => openNoteListFilter({ type: 'starred' }, 'starred') },
];

// The query part of the field: a leading ">" or "＞" limits the search to pages.
export function parsePaletteQuery(raw: string): { query: string; pagesOnly: boolean } {
  const value = raw.trim();
  if (/^[>＞]/.test(value)) return { query: value.slice(1).trim(), pagesOnly: true };
  return { query: value, pagesOnly: false };
}

function flowTime(n: NoteSummary): string {
  const ms = Number(n.updatedAt);
  if (!ms) return '';
  try {
    return new Date(ms).toLocaleString();
  } catch {
    return '';
  }
}

// The groups for one drawing: a function of the page state, the query, the flags and the body hits.
export function desktopSearchGroups(query: string, pagesOnly: boolean, flowOnly: boolean, bodyHits: Set<string> | null): PaletteGroup[] {
  const q = query.toLowerCase();
  const matches = (text: unknown) => String(text ?? '').toLowerCase().includes(q);
  const groups: PaletteGroup[] = [];
  const byId = new Map<string, Tag>(state.tags.map((tag) => [tag.id, tag]));
  const path = (id: string) => getTagPath(id, byId);

  const pages = flowOnly && !pagesOnly ? [] : PAGES.filter((p) => matches(t(p.text)));
  groups.push({
    id: 'pages',
    title: t('desktopSearchPages'),
    entries: pages.map((p) => ({ key: p.key, icon: { markup: p.icon }, text: t(p.text), run: p.run })),
  });
  if (pagesOnly) return groups;

  let tags = state.tags;
  if (flowOnly) {
    const carried = new Set<string>();
    for (const n of state.notes) if (n.quick && !n.deleted) for (const id of n.tags ?? []) carried.add(id);
    tags = tags.filter((tag) => carried.has(tag.id));
  }
  const tagRows: PaletteEntry[] = [];
  for (const tag of tags) {
    const text = flowOnly ? path(tag.id) : tag.name;
    if (!matches(text)) continue;
    tagRows.push({
      key: `tag:${tag.id}`,
      icon: { markup: ICONS.tag },
      text,
      run: flowOnly ? () => showDesktopFlowSearchResult(null, tag.id) : () => openNoteListFilter({ type: 'tag', id: tag.id }, `tag:${tag.id}`),
    });
    if (tagRows.length >= (q ? 20 : 8)) break;
  }
  groups.push({ id: 'tags', title: t('tags'), entries: tagRows });

  const candidates: Array<{ n: NoteSummary; titleHit: boolean; i: number }> = [];
  state.notes.forEach((n, i) => {
    if (n.deleted) return;
    const titleHit = matches(n.title);
    const tagHit = !!q && !!n.quick && (n.tags ?? []).some((id) => matches(path(id)));
    if (!q || titleHit || tagHit || !!bodyHits?.has(n.id)) candidates.push({ n, titleHit, i });
  });
  candidates.sort((a, b) => Number(b.titleHit) - Number(a.titleHit) || (Number(b.n.updatedAt) || 0) - (Number(a.n.updatedAt) || 0) || a.i - b.i);

  if (!flowOnly) {
    const rows = candidates.filter((c) => !c.n.quick).slice(0, q ? 40 : 6);
    groups.push({
      id: 'notes',
      title: t(q ? 'notesSection' : 'desktopSearchRecent'),
      entries: rows.map(({ n, titleHit }) => {
        const title = String(n.title ?? '');
        const { emoji, text } = splitTitleEmoji(title);
        return {
          key: `note:${n.id}`,
          icon: emoji ? { text: emoji } : { markup: ICONS.file },
          text: text || (emoji ? '' : t('untitledNote')),
          label: title || t('untitledNote'),
          detail: q && !titleHit ? t('desktopSearchBodyMatch') : undefined,
          run: () => void views.editor.openNote(n.id),
        };
      }),
    });
  }

  const flowRows = candidates.filter((c) => c.n.quick).slice(0, q ? 20 : 5);
  groups.push({
    id: 'flow',
    title: t('flowMode'),
    entries: flowRows.map(({ n }) => {
      const detail = (n.tags ?? []).map(path).find((p) => p);
      return {
        key: `flow-note:${n.id}`,
        icon: { markup: ICONS.flow },
        text: n.title ? String(n.title) : flowTime(n) || t('flowMode'),
        detail,
        previewNote: n.title ? undefined : n,
        run: () => showDesktopFlowSearchResult(n.id, null),
      };
    }),
  });
  return groups;
}

// ---- drawing ----

function rowOf(index: number): HTMLElement | null {
  return $(`desktop-search-item-${index}`);
}

export function selectPaletteEntry(index: number, reveal: boolean): void {
  if (index < 0 || index >= paletteState.entries.length) return;
  rowOf(paletteState.active)?.setAttribute('aria-selected', 'false');
  rowOf(paletteState.active)?.classList.remove('active');
  paletteState.active = index;
  const row = rowOf(index);
  if (!row) return;
  row.setAttribute('aria-selected', 'true');
  row.classList.add('active');
  field()?.setAttribute('aria-activedescendant', row.id);
  if (reveal) row.scrollIntoView({ block: 'nearest' });
}

function clearSelection(): void {
  paletteState.active = -1;
  field()?.removeAttribute('aria-activedescendant');
}

function buildRow(entry: PaletteEntry, index: number, query: string): HTMLElement {
  const row = document.createElement('div');
  row.className = 'ds-item';
  row.id = `desktop-search-item-${index}`;
  row.setAttribute('role', 'option');
  row.setAttribute('aria-selected', 'false');
  row.dataset.index = String(index);
  if (entry.label) row.setAttribute('aria-label', entry.label);
  const icon = document.createElement('span');
  icon.className = 'ds-icon';
  if ('markup' in entry.icon) icon.appendChild(iconNode(entry.icon.markup));
  else icon.textContent = entry.icon.text;
  const text = document.createElement('span');
  text.className = 'ds-text';
  text.innerHTML = mobileSearchHighlight(entry.text, query);
  row.append(icon, text);
  if (entry.detail) {
    const detail = document.createElement('span');
    detail.className = 'ds-detail';
    detail.textContent = entry.detail;
    row.appendChild(detail);
  }
  return row;
}

export function drawDesktopSearch(query: string, pagesOnly: boolean, bodyHits: Set<string> | null, waiting: boolean): void {
  const list = $('desktop-search-results');
  const status = $('desktop-search-status');
  if (!list) return;
  const remembered = paletteState.entries[paletteState.active]?.key;
  const groups = desktopSearchGroups(query, pagesOnly, paletteState.flowOnly, bodyHits).filter((g) => g.entries.length);
  paletteState.query = query;
  paletteState.entries = groups.flatMap((g) => g.entries);
  clearSelection();
  const frag = document.createDocumentFragment();
  let index = 0;
  for (const g of groups) {
    const box = document.createElement('div');
    box.className = 'ds-group';
    box.dataset.group = g.id;
    box.setAttribute('role', 'group');
    const head = document.createElement('div');
    head.className = 'ds-group-title';
    head.textContent = g.title;
    box.setAttribute('aria-label', g.title);
    box.appendChild(head);
    for (const entry of g.entries) box.appendChild(buildRow(entry, index++, query));
    frag.appendChild(box);
  }
  list.replaceChildren(frag);
  if (status) {
    status.hidden = paletteState.entries.length > 0;
    status.textContent = paletteState.entries.length ? '' : t(waiting ? 'searchSearching' : 'desktopSearchEmpty');
  }
  const keep = remembered ? paletteState.entries.findIndex((e) => e.key === remembered) : -1;
  selectPaletteEntry(keep >= 0 ? keep : 0, false);
  void fillFlowPreviews(query);
}

async function flowContent(n: NoteSummary): Promise<string> {
  const loaded = views.flow.flowLoadedNotes().find((f) => f.id === n.id && f.updatedAt === n.updatedAt);
  if (loaded && typeof loaded.content === 'string') return loaded.content;
  return readNoteContent(await pageApi().readNote(n.id));
}

// The first Flow rows without a title show a snippet of their body once it is read.
async function fillFlowPreviews(query: string): Promise<void> {
  const rows = paletteState.entries
    .map((entry, index) => ({ entry, index }))
    .filter((r) => r.entry.key.startsWith('flow-note:'))
    .slice(0, FLOW_PREVIEWS)
    .filter((r) => r.entry.previewNote);
  await Promise.all(
    rows.map(async ({ entry, index }) => {
      let content: string;
      try {
        content = await flowContent(entry.previewNote!);
      } catch {
        return;
      }
      if (!dialog()?.open || paletteState.entries[index] !== entry) return;
      const preview = notePreviewText({ content });
      if (!preview) return;
      const snippet = mobileSearchSnippet(preview, query);
      const row = rowOf(index);
      const text = row?.querySelector('.ds-text');
      if (!row || !text) return;
      text.innerHTML = mobileSearchHighlight(snippet, query);
      row.setAttribute('aria-label', snippet);
    }),
  );
}

// ---- search, open, close ----

export function searchDesktop(): void {
  const input = field();
  if (!input) return;
  const { query, pagesOnly } = parsePaletteQuery(input.value);
  const api = pageApi();
  const needBody = !!query && !pagesOnly && typeof api.searchNotes === 'function';
  const seq = ++paletteState.seq;
  if (paletteState.timer) clearTimeout(paletteState.timer);
  paletteState.timer = null;
  const scroll = $('desktop-search-results')?.parentElement;
  if (scroll) scroll.scrollTop = 0;
  drawDesktopSearch(query, pagesOnly, null, needBody);
  if (!needBody) return;
  paletteState.timer = setTimeout(async () => {
    paletteState.timer = null;
    let hits: Set<string>;
    try {
      const ids = await api.searchNotes(query);
      hits = new Set(Array.isArray(ids) ? ids.map(String) : []);
    } catch (e) {
      console.warn('[search] note lookup failed:', errorText(e));
      hits = new Set();
    }
    if (!dialog()?.open || seq !== paletteState.seq) return;
    drawDesktopSearch(query, pagesOnly, hits, false);
  }, BODY_DELAY_MS);
}

function syncSwitch(): void {
  const sw = $('desktop-search-flow-only');
  if (sw) sw.setAttribute('aria-pressed', paletteState.flowOnly ? 'true' : 'false');
}

function labelPalette(): void {
  $('desktop-search-trigger')?.setAttribute('aria-label', t('searchPlaceholder'));
  dialog()?.setAttribute('aria-label', t('searchPlaceholder'));
  field()?.setAttribute('aria-label', t('desktopSearchPlaceholder'));
  $('desktop-search-results')?.setAttribute('aria-label', t('desktopSearchResults'));
}

export function openDesktopSearch(): void {
  const d = dialog();
  const input = field();
  if (!d || !input || d.open || document.querySelector('dialog[open]')) return;
  labelPalette();
  input.value = '';
  paletteState.flowOnly = state.activeNavKey === 'flow';
  syncSwitch();
  d.showModal();
  searchDesktop();
  input.focus();
}

export function closeDesktopSearch(): void {
  const d = dialog();
  if (d?.open) d.close();
  paletteState.seq++;
  if (paletteState.timer) clearTimeout(paletteState.timer);
  paletteState.timer = null;
  rowOf(paletteState.active)?.setAttribute('aria-selected', 'false');
  clearSelection();
}

function runEntry(index: number): void {
  const entry = paletteState.entries[index];
  if (!entry) return;
  closeDesktopSearch();
  Promise.resolve()
    .then(() => entry.run())
    .catch((e) => console.warn('[search] open failed:', errorText(e)));
}

export async function showDesktopFlowSearchResult(noteId: string | null, tagId: string | null): Promise<void> {
  if (state.activeNavKey !== 'flow') {
    views.ai.hideAiView();
    await views.flow.openFlowMode();
  }
  if (tagId) {
    views.flow.flowState.tagFilter = tagId;
    views.flow.flowDropPrefillTag();
    views.flow.renderFlowPreview();
    renderTags();
    return;
  }
  if (!noteId) return;
  const find = () =>
    Array.from(document.querySelectorAll<HTMLElement>('#flow-preview-area [data-flow-note-id]')).find((c) => c.dataset.flowNoteId === noteId);
  let card = find();
  if (!card && views.flow.flowState.tagFilter) {
    views.flow.clearFlowFilter();
    card = find();
  }
  if (!card) return;
  if (!card.hasAttribute('tabindex')) card.tabIndex = -1;
  card.focus({ preventScroll: true });
  card.scrollIntoView({ block: 'nearest' });
}

// ---- set-up ----

const composing = (e: KeyboardEvent) => e.isComposing || e.keyCode === 229;

function isEditable(node: Element | null): boolean {
  if (!node) return false;
  if ((node as HTMLElement).isContentEditable) return true;
  const tag = node.tagName;
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if (tag !== 'INPUT') return false;
  const type = ((node as HTMLInputElement).type || 'text').toLowerCase();
  return !['button', 'checkbox', 'radio', 'range', 'color', 'file', 'submit', 'reset', 'image'].includes(type);
}

function settingsShown(): boolean {
  const page = $('settings-page');
  return !!page && page.style.display !== 'none' && !page.hidden;
}

export function paletteShortcutAllowed(e: KeyboardEvent): boolean {
  if (!(e.metaKey || e.ctrlKey) || e.altKey || e.shiftKey || e.defaultPrevented || composing(e)) return false;
  if (e.key.toLowerCase() !== 'k') return false;
  if (settingsShown()) return false;
  const focus = document.activeElement;
  return !isEditable(focus) || !!focus?.closest('#flow-view');
}

let shortcutBound = false;

export function bindDesktopSearch(): void {
  const d = dialog();
  const trigger = $('desktop-search-trigger');
  const input = field();
  if (isPhone() || !d || !trigger || !input || d.dataset.bound) return;
  d.dataset.bound = '1';
  trigger.hidden = false;
  const box = $('search-input');
  if (box) box.style.display = 'none';
  labelPalette();
  const kbd = $('desktop-search-kbd');
  if (kbd) kbd.textContent = isMacDesktop() ? '⌘ K' : 'Ctrl K';

  trigger.addEventListener('click', () => openDesktopSearch());
  input.addEventListener('input', (e) => {
    if ((e as InputEvent).isComposing) return;
    searchDesktop();
  });
  input.addEventListener('compositionend', () => searchDesktop());
  d.addEventListener('cancel', (e) => e.preventDefault());
  // closed by the browser itself (a forced close of the modal): nothing late may draw
  d.addEventListener('close', () => {
    if (!d.open && (paletteState.active >= 0 || paletteState.timer)) closeDesktopSearch();
  });
  d.addEventListener('keydown', (e) => {
    if (composing(e)) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      closeDesktopSearch();
      return;
    }
    if (document.activeElement !== input || !paletteState.entries.length) return;
    const n = paletteState.entries.length;
    if (e.key === 'Enter') {
      e.preventDefault();
      if (paletteState.active >= 0) runEntry(paletteState.active);
    } else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      const step = e.key === 'ArrowDown' ? 1 : -1;
      const from = paletteState.active < 0 ? (step > 0 ? -1 : 0) : paletteState.active;
      selectPaletteEntry((from + step + n) % n, true);
    }
  });
  const results = $('desktop-search-results');
  const indexOf = (target: EventTarget | null) => {
    const row = (target as Element | null)?.closest?.('.ds-item') as HTMLElement | null;
    return row ? Number(row.dataset.index) : -1;
  };
  results?.addEventListener('mousemove', (e) => {
    const i = indexOf(e.target);
    if (i >= 0 && i !== paletteState.active) selectPaletteEntry(i, false);
  });
  results?.addEventListener('click', (e) => {
    const i = indexOf(e.target);
    if (i >= 0) runEntry(i);
  });
  d.addEventListener('click', (e) => {
    if (e.target !== d) return;
    const r = d.getBoundingClientRect();
    const inside = e.clientX >= r.left && e.clientX <= r.right && e.clientY >= r.top && e.clientY <= r.bottom;
    if (!inside) closeDesktopSearch();
  });
  $('desktop-search-flow-only')?.addEventListener('click', () => {
    paletteState.flowOnly = !paletteState.flowOnly;
    syncSwitch();
    searchDesktop();
    input.focus();
  });
  if (shortcutBound) return;
  shortcutBound = true;
  document.addEventListener('keydown', (e) => {
    if (!paletteShortcutAllowed(e)) return;
    e.preventDefault();
    openDesktopSearch();
  });
}
