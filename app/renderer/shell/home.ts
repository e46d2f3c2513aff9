// The home view: the landing screen with the entry cards and the ordinary notes grouped by creation time.
import { t } from './i18n';
import { isHomeViewActive, isMobileNarrow, syncMobileFabBar } from './layout';
import { formatNoteCreated, noteTimeGroup } from './note-filter';
import { notePreviewText } from './plain-text';
import { hideNarrowPanelsForNote } from './random-walk';
import { renderSidebar } from './sidebar';
import { $, pageApi, state } from './state';
import type { NoteSummary } from './types';
import { leaveAreaView, views } from './views';

export const HOME_PREVIEW_MAX = 30;
const PREVIEW_CHARS = 120;
const CACHE_LIMIT = 200;

export const homePreviewCache = new Map<string, string>();

const GROUPS = [
  ['today', 'groupToday'],
  ['week', 'groupThisWeek'],
  ['earlier', 'groupEarlier'],
] as const;

type WithContent = NoteSummary & { content?: unknown; icon?: unknown };

// An editor step of a view change; its failure never stops the change.
function editorStep(name: 'syncEditFab' | 'closeBodyFind' | 'closeTocForView'): void {
  try {
    views.editor[name]();
  } catch (e) {
    console.warn(`[home] ${name} failed:`, e instanceof Error ? e.message : e);
  }
}

export function showHomeView(): void {
  const editorArea = $('note-editor-area');
  if (editorArea) editorArea.style.display = 'none';
  $('note-list-panel')?.classList.add('hidden');
  $('sidebar')?.classList.toggle('hidden', isMobileNarrow());
  const view = $('home-view');
  if (view) view.style.display = 'flex';
  state.homeReturnTo = 'home';
  editorStep('syncEditFab');
  void renderHomeView();
  syncMobileFabBar();
}

export function hideHomeView(): void {
  state.homeReturnTo = 'list';
  if (!isHomeViewActive()) return;
  const view = $('home-view');
  if (view) view.style.display = 'none';
  const editorArea = $('note-editor-area');
  if (editorArea) editorArea.style.display = '';
  $('note-list-panel')?.classList.remove('hidden');
  editorStep('syncEditFab');
  syncMobileFabBar();
}

export function openHomeMode(): void {
  editorStep('closeBodyFind');
  editorStep('closeTocForView');
  leaveAreaView(state.activeNavKey);
  state.activeNavKey = 'home';
  state.currentFilter = { type: 'all' };
  renderSidebar();
  showHomeView();
}

const cacheKey = (n: NoteSummary) => `${n.id}|${Number(n.updatedAt) || 0}`;

function cachePut(key: string, text: string): void {
  if (homePreviewCache.size > CACHE_LIMIT) homePreviewCache.clear();
  homePreviewCache.set(key, text);
}

function previewLine(card: HTMLElement): HTMLElement | null {
  return card.querySelector<HTMLElement>('.home-note-preview');
}

function showPreview(card: HTMLElement, text: string): void {
  const line = previewLine(card);
  if (!line || !text) return;
  line.textContent = text;
  line.hidden = false;
}

async function openFromHome(id: string): Promise<void> {
  const shown = await views.editor.openNote(id);
  if (!shown) return;
  hideNarrowPanelsForNote();
  state.homeReturnTo = 'home';
}

let cardTemplate: HTMLButtonElement | null = null;

function blankCard(): HTMLButtonElement {
  if (!cardTemplate) {
    cardTemplate = document.createElement('button');
    cardTemplate.type = 'button';
    cardTemplate.className = 'home-note-card';
    for (const cls of ['home-note-title', 'home-note-preview', 'home-note-time']) {
      const line = document.createElement('span');
      line.className = cls;
      cardTemplate.appendChild(line);
    }
  }
  return cardTemplate.cloneNode(true) as HTMLButtonElement;
}

// Texts go in as text nodes and the id through the dataset, so nothing from a note is parsed as markup.
function buildHomeCard(note: WithContent, untitled: string): HTMLButtonElement {
  const card = blankCard();
  card.dataset.noteId = note.id;
  const title = card.firstChild as HTMLElement;
  const preview = title.nextSibling as HTMLElement;
  const time = card.lastChild as HTMLElement;
  const icon = typeof note.icon === 'string' && note.icon ? `${note.icon} ` : '';
  title.textContent = icon + (note.title || untitled);
  const text = note.content != null ? notePreviewText(note).slice(0, PREVIEW_CHARS) : '';
  if (text) preview.textContent = text;
  else preview.hidden = true;
  time.textContent = formatNoteCreated(note.createdAt);
  return card;
}

let clicksBound: Element | null = null;
function bindCardClicks(box: HTMLElement): void {
  if (clicksBound === box) return;
  clicksBound = box;
  box.addEventListener('click', (e) => {
    const card = (e.target as Element | null)?.closest?.<HTMLElement>('.home-note-card');
    if (card?.dataset.noteId && box.contains(card)) void openFromHome(card.dataset.noteId);
  });
}

export async function fillHomePreview(card: HTMLElement, note: WithContent): Promise<void> {
  if (note.content != null) return;
  const key = cacheKey(note);
  let text = homePreviewCache.get(key);
  if (text === undefined) {
    let content: unknown;
    try {
      content = await pageApi().readNote(note.id);
    } catch {
      return;
    }
    text = notePreviewText({ content: typeof content === 'string' ? content : '' }).slice(0, PREVIEW_CHARS);
    cachePut(key, text);
  }
  if (!text || !card.isConnected) return;
  showPreview(card, text);
}

/** Redraws the groups; the answer settles once the queued previews are filled. */
export function renderHomeView(): Promise<void> {
  const box = $('home-groups');
  if (!box) return Promise.resolve();
  box.replaceChildren();
  const notes = (state.notes as WithContent[])
    .filter((n) => !n.deleted && !n.quick)
    .sort((a, b) => (Number(b.createdAt) || 0) - (Number(a.createdAt) || 0));
  if (notes.length === 0) {
    const empty = document.createElement('div');
    empty.className = 'home-empty';
    empty.textContent = t('homeEmpty');
    box.appendChild(empty);
    return Promise.resolve();
  }
  const byGroup: Record<string, WithContent[]> = { today: [], week: [], earlier: [] };
  for (const n of notes) byGroup[noteTimeGroup(n.createdAt)].push(n);
  bindCardClicks(box);
  const untitled = t('untitledNote');
  const queued: Array<[HTMLElement, WithContent]> = [];
  const frag = document.createDocumentFragment();
  for (const [group, key] of GROUPS) {
    const list = byGroup[group];
    if (list.length === 0) continue;
    const section = document.createElement('section');
    section.className = 'home-group';
    section.dataset.group = group;
    const head = document.createElement('h3');
    head.className = 'home-group-title';
    head.textContent = t(key);
    const column = document.createElement('div');
    column.className = 'home-group-cards';
    for (const n of list) {
      const card = buildHomeCard(n, untitled);
      column.appendChild(card);
      if (queued.length < HOME_PREVIEW_MAX) queued.push([card, n]);
    }
    section.append(head, column);
    frag.appendChild(section);
  }
  box.appendChild(frag);
  return Promise.all(queued.map(([card, n]) => fillHomePreview(card, n))).then(() => {});
}
