// The home view: the landing screen with the entry cards and the ordinary notes grouped by creation time.
import { t } from './i18n';
import { isMobileNarrow } from './layout';
import { nb } from './neighbours';
import { formatNoteCreated, noteTimeGroup } from './note-filter';
import { notePreviewText } from './note-list';
import { hideNarrowPanelsForNote } from './random-walk';
import { $, pageApi, state } from './state';
import type { NoteSummary } from './types';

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

function pageCall(name: string): void {
  const f = (globalThis as Record<string, unknown>)[name];
  if (typeof f !== 'function') return;
  try {
    (f as () => void)();
  } catch (e) {
    console.warn(`[home] ${name} failed:`, e instanceof Error ? e.message : e);
  }
}

export function isHomeViewActive(): boolean {
  const view = $('home-view');
  return !!view && view.style.display !== 'none';
}

export function showHomeView(): void {
  const editorArea = $('note-editor-area');
  if (editorArea) editorArea.style.display = 'none';
  $('note-list-panel')?.classList.add('hidden');
  $('sidebar')?.classList.toggle('hidden', isMobileNarrow());
  const view = $('home-view');
  if (view) view.style.display = 'flex';
  state.homeReturnTo = 'home';
  pageCall('syncEditFab');
  renderHomeView();
  nb.syncMobileFabBar();
}

export function hideHomeView(): void {
  state.homeReturnTo = 'list';
  if (!isHomeViewActive()) return;
  const view = $('home-view');
  if (view) view.style.display = 'none';
  const editorArea = $('note-editor-area');
  if (editorArea) editorArea.style.display = '';
  $('note-list-panel')?.classList.remove('hidden');
  pageCall('syncEditFab');
  nb.syncMobileFabBar();
}

export function openHomeMode(): void {
  pageCall('closeBodyFind');
  pageCall('closeTocForView');
  if (state.activeNavKey === 'flow') nb.hideFlowView();
  else if (state.activeNavKey === 'ai') nb.hideAiView();
  else if (state.activeNavKey === 'tolvin') nb.hideTolvinView();
  state.activeNavKey = 'home';
  state.currentFilter = { type: 'all' };
  nb.renderSidebar();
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
  line.style.display = '';
}

async function openFromHome(id: string): Promise<void> {
  const shown = await nb.openNote(id);
  if (!shown) return;
  hideNarrowPanelsForNote();
  state.homeReturnTo = 'home';
}

function buildHomeCard(note: WithContent): HTMLButtonElement {
  const card = document.createElement('button');
  card.type = 'button';
  card.className = 'home-note-card';
  card.dataset.noteId = note.id;
  const title = document.createElement('span');
  title.className = 'home-note-title';
  const icon = typeof note.icon === 'string' && note.icon ? `${note.icon} ` : '';
  title.textContent = icon + (note.title || t('untitledNote'));
  const preview = document.createElement('span');
  preview.className = 'home-note-preview';
  const text = note.content != null ? notePreviewText(note).slice(0, PREVIEW_CHARS) : '';
  preview.textContent = text;
  if (!text) preview.style.display = 'none';
  const time = document.createElement('span');
  time.className = 'home-note-time';
  time.textContent = formatNoteCreated(note.createdAt);
  card.append(title, preview, time);
  card.addEventListener('click', () => void openFromHome(note.id));
  return card;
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

export function renderHomeView(): void {
  const box = $('home-groups');
  if (!box) return;
  box.replaceChildren();
  const notes = (state.notes as WithContent[])
    .filter((n) => !n.deleted && !n.quick)
    .sort((a, b) => (Number(b.createdAt) || 0) - (Number(a.createdAt) || 0));
  if (notes.length === 0) {
    const empty = document.createElement('div');
    empty.className = 'home-empty';
    empty.textContent = t('homeEmpty');
    box.appendChild(empty);
    return;
  }
  const byGroup: Record<string, WithContent[]> = { today: [], week: [], earlier: [] };
  for (const n of notes) byGroup[noteTimeGroup(n.createdAt)].push(n);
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
      const card = buildHomeCard(n);
      column.appendChild(card);
      if (queued.length < HOME_PREVIEW_MAX) queued.push([card, n]);
    }
    section.append(head, column);
    frag.appendChild(section);
  }
  box.appendChild(frag);
  for (const [card, n] of queued) void fillHomePreview(card, n);
}
