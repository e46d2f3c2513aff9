// The home view: the landing screen with the entry cards and the ordinary notes grouped by creation time.
import { t } from './i18n';
import { isHomeViewActive, isMobileNarrow, syncMobileFabBar } from './layout';
import { formatNoteCreated, noteTimeGroup, timeGroupStarts } from './note-filter';
import { notePreviewText } from './plain-text';
import { hideNarrowPanelsForNote } from './random-walk';
import { renderSidebar } from './sidebar';
import { $, pageApi, state } from './state';
import type { NoteSummary } from './types';
import { leaveAreaView, views } from './views';
import { windowedList, type WindowedList } from './windowed-list';

/**
 * The limit covers the whole view and is shared by the groups, not granted to each one.
 */
export const HOME_PREVIEW_MAX = 30;
const PREVIEW_CHARS = 120;
const CACHE_LIMIT = 200;

/**
 * Keys join note id and change time, so an edit leads to a new key. An empty string is a valid
 * entry and means the note was read but had no preview text.
 */
export const homePreviewCache = new Map<string, string>();

/**
 * The order sets both the display order and which notes get previews first. The second item of a
 * pair is the translation key of the heading.
 */
const GROUPS = [
  ['today', 'groupToday'],
  ['week', 'groupThisWeek'],
  ['earlier', 'groupEarlier'],
] as const;

/**
 * When content is present, the preview is taken from it directly and neither the cache nor a read
 * is used.
 */
type WithContent = NoteSummary & { content?: unknown; icon?: unknown };

// An editor step of a view change; its failure never stops the change.
function editorStep(name: 'syncEditFab' | 'closeBodyFind' | 'closeTocForView'): void {
  try {
    views.editor[name]();
  } catch (e) {
    console.warn(`[home] ${name} failed:`, e instanceof Error ? e.message : e);
  }
}

/**
 * The view is displayed before the notes are drawn, because it is the scroller given to the
 * windowed lists and an element with display none has no layout size. The drawing is not awaited,
 * so previews may appear later.
 */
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
  // Set before the early return, so the target becomes list even when the home view is not active.
  // Code that wants to return home must set its own value after this call.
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

/** Shows the home view; `sidebarDrawn`: the sidebar was just drawn from the current data (the start-up's load), so it
 * is drawn again only when it showed another view. */
export function openHomeMode(opts: { sidebarDrawn?: boolean } = {}): void {
  editorStep('closeBodyFind');
  editorStep('closeTocForView');
  // This line and the next need the old navigation key and filter, so both must run before the
  // state is overwritten below.
  leaveAreaView(state.activeNavKey);
  const drawn = opts.sidebarDrawn === true && state.activeNavKey === 'home' && state.currentFilter.type === 'all';
  state.activeNavKey = 'home';
  state.currentFilter = { type: 'all' };
  if (!drawn) renderSidebar();
  showHomeView();
}

/**
 * A missing or non-numeric change time becomes 0, so note a without one has the key a|0.
 */
const cacheKey = (n: NoteSummary) => `${n.id}|${Number(n.updatedAt) || 0}`;

function cachePut(key: string, text: string): void {
  // The size is tested before the insert, so the map can reach 201 entries. The next insert then
  // empties it and leaves one. Dropped previews are simply read again when needed.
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

/**
 * Opening a note may hide the home view, which resets the return target to list, so home is
 * written after the await. If the note was not shown, the state stays as it is.
 */
async function openFromHome(id: string): Promise<void> {
  const shown = await views.editor.openNote(id);
  if (!shown) return;
  hideNarrowPanelsForNote();
  state.homeReturnTo = 'home';
}

let cardTemplate: HTMLButtonElement | null = null;

/**
 * Builds the card once and clones it afterwards. The order title, preview, time is a contract with
 * buildHomeCard, which finds the lines by position and not by class.
 */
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

// Notes whose cards get a body preview in the current drawing (the newest HOME_PREVIEW_MAX).
let previewed = new Set<string>();

function cardPreview(note: WithContent): string {
  // Loaded content wins. Otherwise a queued note shows its cached text, and a note beyond the
  // preview limit stays blank even if the cache still holds text for it.
  if (note.content != null) return notePreviewText(note, PREVIEW_CHARS).slice(0, PREVIEW_CHARS);
  return previewed.has(note.id) ? (homePreviewCache.get(cacheKey(note)) ?? '') : '';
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
  const text = cardPreview(note);
  if (text) preview.textContent = text;
  else preview.hidden = true;
  time.textContent = formatNoteCreated(note.createdAt);
  return card;
}

let clicksBound: Element | null = null;
function bindCardClicks(box: HTMLElement): void {
  // One delegated listener serves the cards, including those built later while scrolling.
  // Remembering the box prevents a second listener on redraw, which would open a note twice per
  // click; a replaced box is bound anew.
  if (clicksBound === box) return;
  clicksBound = box;
  box.addEventListener('click', (e) => {
    const card = (e.target as Element | null)?.closest?.<HTMLElement>('.home-note-card');
    if (card?.dataset.noteId && box.contains(card)) void openFromHome(card.dataset.noteId);
  });
}

/** Reads a card's preview (cached by id and change time) and shows it while the card is in the page. */
export async function fillHomePreview(card: HTMLElement | (() => HTMLElement | null), note: WithContent): Promise<void> {
  if (note.content != null) return;
  const key = cacheKey(note);
  let text = homePreviewCache.get(key);
  // The test is for undefined and not for emptiness, so a note with an empty preview is not read
  // again on each drawing.
  if (text === undefined) {
    let content: unknown;
    try {
      content = await pageApi().readNote(note.id);
    } catch {
      return;
    }
    text = notePreviewText({ content: typeof content === 'string' ? content : '' }, PREVIEW_CHARS).slice(0, PREVIEW_CHARS);
    cachePut(key, text);
  }
  // The function form is called after the read, so it finds the card that represents the note now,
  // not one that was replaced or scrolled away meanwhile.
  const el = typeof card === 'function' ? card() : card;
  if (!text || !el?.isConnected) return;
  showPreview(el, text);
}

// One group's section, kept across drawings with its windowed column of cards.
type Group = { section: HTMLElement; head: HTMLElement; column: HTMLElement; win: WindowedList<WithContent> };
const groupsOf = new WeakMap<HTMLElement, Map<string, Group>>();
/**
 * Remembers the look each card was built or last filled with, so the windowed list can tell
 * whether an existing element may be kept.
 */
const cardLooks = new WeakMap<HTMLElement, string>();
/**
 * Holds translated words and the current day. A change of language or date alters the look of
 * every card, so old elements no longer count as current.
 */
let lookBase = '';

function cardLook(n: WithContent): string {
  return `${lookBase}|${n.title}|${typeof n.icon === 'string' ? n.icon : ''}|${n.createdAt}|${cardPreview(n)}`;
}

function groupOf(box: HTMLElement, group: string, scroller: HTMLElement): Group {
  let groups = groupsOf.get(box);
  if (!groups) groupsOf.set(box, (groups = new Map()));
  let g = groups.get(group);
  // A remembered group is reused only while its section is still a child of the box; otherwise a
  // new section and window are made and replace the map entry.
  if (g && g.section.parentNode === box) return g;
  const section = document.createElement('section');
  section.className = 'home-group';
  section.dataset.group = group;
  const head = document.createElement('h3');
  head.className = 'home-group-title';
  const column = document.createElement('div');
  column.className = 'home-group-cards';
  section.append(head, column);
  const untitled = () => t('untitledNote');
  const win = windowedList<WithContent>({
    scroller,
    container: column,
    keyOf: (n) => n.id,
    kindOf: () => 'card',
    estimate: () => 64,
    perItem: true,
    build: (n) => {
      const card = buildHomeCard(n, untitled());
      cardLooks.set(card, cardLook(n));
      return card;
    },
    current: (card, n) => cardLooks.get(card) === cardLook(n),
  });
  g = { section, head, column, win };
  groups.set(group, g);
  return g;
}

function dropGroups(box: HTMLElement, keep: Set<string>): void {
  const groups = groupsOf.get(box);
  if (!groups) return;
  // Deleting the current entry while iterating a Map is well defined. The window is destroyed
  // before its section leaves the page.
  for (const [key, g] of groups) {
    if (keep.has(key) && g.section.parentNode === box) continue;
    g.win.destroy();
    g.section.remove();
    groups.delete(key);
  }
}

// Ordinary notes (neither deleted nor quick) by creation time, newest first (missing times count as 0).
function newestFirst(all: WithContent[]): WithContent[] {
  const notes: WithContent[] = [];
  const keys: number[] = [];
  for (const n of all) {
    if (n.deleted || n.quick) continue;
    notes.push(n);
    keys.push(Number(n.createdAt) || 0);
  }
  // Sorting indexes keeps the two arrays aligned: keys 5, 9, 0 give the order 1, 0, 2. The sort is
  // stable, so notes with equal times keep their order from the state.
  const order = notes.map((_, i) => i);
  order.sort((a, b) => keys[b] - keys[a]);
  return order.map((i) => notes[i]);
}

/** Redraws the groups, drawing only the cards in view; the answer settles once the queued previews are filled. */
export function renderHomeView(): Promise<void> {
  const box = $('home-groups');
  if (!box) return Promise.resolve();
  const notes = newestFirst(state.notes as WithContent[]);
  box.querySelector(':scope > .home-empty')?.remove();
  if (notes.length === 0) {
    // The windows are destroyed before replaceChildren detaches their sections, and the empty keep
    // set makes this apply to the whole box.
    dropGroups(box, new Set());
    const empty = document.createElement('div');
    empty.className = 'home-empty';
    empty.textContent = t('homeEmpty');
    box.replaceChildren(empty);
    return Promise.resolve();
  }
  const byGroup: Record<string, WithContent[]> = { today: [], week: [], earlier: [] };
  // Taken once and reused by the lookup below, so a note maps to the same group after its read,
  // even if midnight passes in between.
  const starts = timeGroupStarts();
  for (const n of notes) byGroup[noteTimeGroup(n.createdAt, starts)].push(n);
  bindCardClicks(box);
  // the first cards in display order, across groups, get a preview
  const queued: WithContent[] = [];
  // Each group takes what the earlier ones left. With 12, 10 and 20 notes the slices are 12, 10
  // and 8; once 30 are queued, the slice is empty.
  for (const [group] of GROUPS) queued.push(...byGroup[group].slice(0, HOME_PREVIEW_MAX - queued.length));
  // The preview set and the look base must be ready before setItems, since building and comparing
  // cards reads both.
  previewed = new Set(queued.map((n) => n.id));
  lookBase = `${t('untitledNote')}|${t('groupToday')}|${new Date().toDateString()}`;
  const scroller = $('home-view') ?? box;
  const shown = new Set<string>();
  // Marks the place where the next section belongs. A section already there is not moved, so a
  // redraw with unchanged groups leaves the sections untouched.
  let at: ChildNode | null = box.firstChild;
  for (const [group, key] of GROUPS) {
    const list = byGroup[group];
    if (list.length === 0) continue;
    shown.add(group);
    const g = groupOf(box, group, scroller);
    g.head.textContent = t(key);
    if (at !== g.section) box.insertBefore(g.section, at);
    at = g.section.nextSibling;
    g.win.setItems(list);
  }
  dropGroups(box, shown);
  const column = (n: WithContent) => groupsOf.get(box)?.get(noteTimeGroup(n.createdAt, starts))?.win;
  return Promise.all(
    queued.map((n) =>
      fillHomePreview(() => column(n)?.elementOf(n.id) ?? null, n).then(() => {
        // A card outside the drawn window has no element and needs nothing here, as it takes its
        // text from the cache when built. For a drawn card the look is recorded again, since its
        // preview is part of it and the next drawing would otherwise rebuild it. The new line can
        // also change the height, hence the remeasure.
        const card = column(n)?.elementOf(n.id);
        if (!card) return;
        cardLooks.set(card, cardLook(n));
        column(n)?.remeasure(n.id);
      }),
    ),
  ).then(() => {});
}
