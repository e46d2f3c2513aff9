// The middle column: header, rows, phone time groups and row gestures.
import { t } from './i18n';
import { EXTRA_ICONS, ICONS, iconNode } from './icons';
import { hideHomeView, renderHomeView } from './home';
import { ensureListExpanded, isHomeViewActive, isMobileNarrow } from './layout';
import { folderDisplayName, formatNoteCreated, getFilterDisplayName, getFilteredNotes, noteTimeGroup, timeGroupStarts } from './note-filter';
import { showDeletedNoteContextMenu, showNoteContextMenu, setNoteFlag } from './note-menus';
import { notePreviewText } from './plain-text';
import { refreshAll, renderSidebar } from './sidebar';
import { $, editNoteRecord, el, folderOfId, isPhone, pageApi, state } from './state';
import type { NoteListFilter, NoteSummary } from './types';
import { leaveAreaView, views } from './views';
import { windowedList, type WindowedList } from './windowed-list';

/**
 * Held this long without moving, a touch opens the menu. The four constants below are distances in
 * pixels.
 */
const LONG_PRESS_MS = 500;
/**
 * Moving further than this on either axis cancels the pending long press but does not start a
 * swipe: 12 px sideways does only the first.
 */
const PRESS_SLOP = 10;
/**
 * A swipe needs more than this sideways and more sideways than vertical travel. dx -20 with dy 8
 * swipes; dx -20 with dy 25 only cancels the press.
 */
const SWIPE_START = 15;
/**
 * How far an open row rests to the left. SWIPE_HALF is the distance a drag must exceed to change
 * between open and closed.
 */
const SWIPE_WIDTH = 160;
const SWIPE_HALF = 80;

/**
 * Finds open rows by their data-swiped mark, so a row still under the finger and not yet settled
 * open is left alone. touchstart passes its own wrapper as the exception, because that row's
 * touchend must still see whether it was open.
 */
export function closeAllSwipeItems(except?: Element | null): void {
  const list = el.noteList ?? $('note-list');
  if (!list) return;
  list.querySelectorAll<HTMLElement>('.note-item-swipe-wrapper[data-swiped="true"]').forEach((w) => {
    if (w === except) return;
    w.dataset.swiped = 'false';
    w.style.transform = '';
  });
}

/**
 * The choice follows the filter being shown, not note.deleted.
 */
function menuFor(e: { clientX: number; clientY: number }, note: NoteSummary): void {
  if (state.currentFilter.type === 'deleted') showDeletedNoteContextMenu(e, note);
  else showNoteContextMenu(e, note);
}

// A row shows one line of its title, cut by the style sheet with an ellipsis; a title far longer than any
// row is laid out only as far as a row could show it.
const TITLE_SHOWN = 300;
/**
 * An empty or absent title falls back to the untitled label, which goes through the same length
 * check.
 */
function rowTitle(note: NoteSummary): string {
  const title = note.title ? note.title : t('untitledNote');
  if (title.length <= TITLE_SHOWN) return title;
  // When unit 299 is a high surrogate, its other half sits at 300 and would be cut off, so the
  // slice ends at 299 and no half character is shown.
  const code = title.charCodeAt(TITLE_SHOWN - 1);
  return title.slice(0, code >= 0xd800 && code <= 0xdbff ? TITLE_SHOWN - 1 : TITLE_SHOWN);
}

/**
 * Text goes in through textContent, so a title containing markup is shown literally.
 */
function span(cls: string, text?: string): HTMLSpanElement {
  const s = document.createElement('span');
  s.className = cls;
  if (text !== undefined) s.textContent = text;
  return s;
}

/**
 * The marks come first and the title text must stay the last child: buildDesktopRow drops the last
 * child and keeps the rest as marks.
 */
function titleLine(note: NoteSummary): HTMLElement {
  const line = document.createElement('div');
  line.className = 'ni-title';
  if (note.pinned) {
    const pin = span('ni-pin');
    pin.appendChild(iconNode(ICONS.pin));
    line.appendChild(pin);
  }
  if (note.starred) {
    const star = span('ni-star');
    star.appendChild(iconNode(EXTRA_ICONS.starFilled));
    line.appendChild(star);
  }
  // Only an explicit false counts as kept local; a note without the field gets no mark.
  if (note.synced === false) {
    const local = span('ni-local');
    local.appendChild(iconNode(EXTRA_ICONS.cloudOff));
    local.title = t('keepLocal');
    line.appendChild(local);
  }
  line.appendChild(span('ni-title-text', rowTitle(note)));
  return line;
}

function rowBody(note: NoteSummary, phone: boolean): HTMLElement[] {
  const parts: HTMLElement[] = [titleLine(note)];
  if (state.listTitleOnly && phone) return parts;
  // The slice caps the preview at 80 units whatever length notePreviewText hands back.
  const preview = notePreviewText(note, 80).slice(0, 80);
  if (preview && !state.listTitleOnly) {
    const p = document.createElement('div');
    p.className = 'ni-preview';
    p.textContent = preview;
    parts.push(p);
  }
  if (!state.listTitleOnly) {
    const folder = folderOfId(note.id);
    const folderLabel = folder ? folderDisplayName(folder) : '';
    // On a phone the creation time leads and the folder follows after a dot; a note outside any
    // folder shows the time alone.
    const text = phone ? formatNoteCreated(note.createdAt) + (folderLabel ? ` · ${folderLabel}` : '') : folderLabel;
    if (text) {
      const meta = document.createElement('div');
      meta.className = 'ni-meta';
      meta.textContent = text;
      parts.push(meta);
    }
  }
  return parts;
}

/**
 * The label names what a tap will do, not the present state: a starred note offers unstar. Old
 * content is replaced, so the star handler can call this again to take back a look it showed too
 * early.
 */
function starButtonLook(btn: HTMLElement, starred: boolean): void {
  btn.replaceChildren(iconNode(starred ? EXTRA_ICONS.starFilled : EXTRA_ICONS.starOutline));
  btn.title = starred ? t('unstar') : t('star');
  btn.setAttribute('aria-label', btn.title);
  btn.classList.toggle('starred', starred);
}

let desktopTemplate: HTMLElement | null = null;

// Desktop rows are clones of one template; their events are handled once on the list (bindListEvents).
function buildDesktopRow(note: NoteSummary): HTMLElement {
  if (!desktopTemplate) {
    // Child order is a contract here: clones are filled through firstElementChild (title) and
    // lastElementChild (button). cloneNode copies no listeners, so a handler added to the template
    // would be lost.
    desktopTemplate = document.createElement('div');
    desktopTemplate.className = 'note-item';
    desktopTemplate.setAttribute('role', 'listitem');
    const title = document.createElement('div');
    title.className = 'ni-title';
    title.appendChild(span('ni-title-text'));
    const more = document.createElement('button');
    more.type = 'button';
    more.className = 'note-item-more';
    more.textContent = '⋯';
    desktopTemplate.append(title, more);
  }
  const row = desktopTemplate.cloneNode(true) as HTMLElement;
  if (note.id === state.currentNoteId) row.classList.add('active');
  row.dataset.noteId = note.id;
  const title = row.firstElementChild as HTMLElement;
  const text = title.firstElementChild as HTMLElement;
  text.textContent = rowTitle(note);
  // The template has no icons, so a row without marks skips building them.
  if (note.pinned || note.starred || note.synced === false) {
    const marks = titleLine(note);
    // Drops the second copy of the title text; the clone already has its own, and only the icons
    // are moved in front of it.
    marks.removeChild(marks.lastElementChild!);
    title.prepend(...Array.from(marks.childNodes));
  }
  const more = row.lastElementChild as HTMLElement;
  more.title = moreLabel;
  more.setAttribute('aria-label', moreLabel);
  if (!state.listTitleOnly) {
    const folder = folderOfId(note.id);
    if (folder) {
      const meta = document.createElement('div');
      meta.className = 'ni-meta';
      meta.textContent = folderDisplayName(folder);
      row.insertBefore(meta, more);
    }
  }
  return row;
}

/**
 * Set by renderNoteList before rows are built, so buildDesktopRow must not run ahead of it.
 */
let moreLabel = '';
/**
 * Remembers which list elements already have listeners, so repeated renders don't open a note
 * twice per click. Being weak, it does not keep a discarded list alive.
 */
const listsBound = new WeakSet<HTMLElement>();

/**
 * Resolves the row's id against state.notes at event time, so handlers get the present record
 * rather than the one the row was built from. Null means the target was outside a row, such as a
 * group head, or the note is gone.
 */
function rowNote(target: EventTarget | null): { row: HTMLElement; note: NoteSummary } | null {
  const row = (target as Element | null)?.closest?.('.note-item') as HTMLElement | null;
  if (!row || !row.dataset.noteId) return null;
  const note = state.notes.find((n) => n.id === row.dataset.noteId);
  return note ? { row, note } : null;
}

function bindListEvents(list: HTMLElement): void {
  if (listsBound.has(list)) return;
  listsBound.add(list);
  list.addEventListener('click', (e) => {
    // Phone rows carry their own handlers, and these listeners stay attached if the page later
    // turns into its phone form. Without this check one tap would be handled twice.
    if (isPhone()) return;
    const hit = rowNote(e.target);
    if (!hit) return;
    // The button lies inside the row, so it has to be tested before the click is taken as opening
    // the note.
    const more = (e.target as Element).closest('.note-item-more');
    if (more) {
      e.stopPropagation();
      const r = more.getBoundingClientRect();
      // Anchors the menu 4 px under the button's left edge: a button ending at y 100 opens it at
      // 104.
      menuFor({ clientX: r.left, clientY: r.bottom + 4 }, hit.note);
      return;
    }
    void views.editor.openNote(hit.note.id);
  });
  list.addEventListener('contextmenu', (e) => {
    if (isPhone()) return;
    const hit = rowNote(e.target);
    if (!hit) return;
    e.preventDefault();
    menuFor(e, hit.note);
  });
}

// The note a drawn row stands for now (a row is kept across redraws while its note is in view).
const rowNotes = new WeakMap<HTMLElement, NoteSummary>();

/**
 * Builds a row that owns its click, menu and swipe handlers. The row can outlive the record it was
 * built from, so handlers read current(), which listWindow's touch callback keeps up to date
 * through rowNotes. The id may be captured once, since rows are keyed by it.
 */
function buildPhoneRow(first: NoteSummary): HTMLElement {
  const row = document.createElement('div');
  rowNotes.set(row, first);
  const current = () => rowNotes.get(row) ?? first;
  const note = first;
  row.className = 'note-item' + (note.id === state.currentNoteId ? ' active' : '');
  row.dataset.noteId = note.id;
  row.setAttribute('role', 'listitem');
  // A browser may send a click after the finger lifts. These two flags let the click handler
  // swallow the one that ends a long press or a swipe.
  let longPressed = false;
  let swipeEnded = false;
  let wrapper: HTMLElement | null = null;

  row.addEventListener('click', () => {
    if (longPressed || swipeEnded) {
      longPressed = false;
      swipeEnded = false;
      return;
    }
    // A tap on an open row only closes it, so the first tap after a swipe does not open the note.
    if (wrapper && wrapper.dataset.swiped === 'true') {
      closeAllSwipeItems();
      return;
    }
    void views.editor.openNote(current().id);
  });
  row.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    menuFor(e, current());
  });

  const wrap = document.createElement('div');
  wrapper = wrap;
  wrap.className = 'note-item-swipe-wrapper';
  wrap.dataset.swiped = 'false';
  const content = document.createElement('div');
  content.className = 'note-item-content';
  content.append(...rowBody(note, true));
  const actions = document.createElement('div');
  actions.className = 'note-item-actions';
  const starBtn = document.createElement('button');
  starBtn.type = 'button';
  starBtn.className = 'swipe-star-btn';
  starButtonLook(starBtn, !!note.starred);
  const delBtn = document.createElement('button');
  delBtn.type = 'button';
  delBtn.className = 'swipe-delete-btn';
  delBtn.title = t('delete');
  delBtn.setAttribute('aria-label', t('delete'));
  delBtn.textContent = t('delete');
  actions.append(starBtn, delBtn);
  wrap.append(content, actions);
  row.appendChild(wrap);

  const close = () => {
    wrap.dataset.swiped = 'false';
    wrap.style.transform = '';
  };
  starBtn.addEventListener('click', async (e) => {
    // The buttons are inside the row, whose own click handler would otherwise run as well.
    e.stopPropagation();
    const rec = state.notes.find((n) => n.id === note.id) ?? current();
    const next = !rec.starred;
    // The new look is shown before the store answers, and reverted below if it refuses. The false
    // argument skips the redraw on success, since the button already shows the result.
    starButtonLook(starBtn, next);
    const ok = await setNoteFlag(rec, 'starred', next, false);
    if (!ok) starButtonLook(starBtn, !!rec.starred);
    close();
  });
  delBtn.addEventListener('click', async (e) => {
    e.stopPropagation();
    // Blocks a second tap while the request runs; the finally block lifts it on each way out,
    // including the early return.
    delBtn.disabled = true;
    try {
      const res = await pageApi().deleteNote({ id: note.id, deleteFile: false });
      // A false answer counts as a refusal, and nothing on the page has been changed yet.
      if (res === false) return;
      const rec = state.notes.find((n) => n.id === note.id);
      if (rec) editNoteRecord(rec, { deleted: true });
      // Cleared before the redraws so that neither they nor the editor's empty state still count
      // the deleted note as open.
      if (state.currentNoteId === note.id) state.currentNoteId = null;
      renderSidebar();
      renderNoteList();
      views.editor.updateEmptyState();
      // A failed reload is ignored because the page already shows the deletion.
      await refreshAll().catch(() => {});
    } catch (err) {
      console.warn('[list] delete failed:', err instanceof Error ? err.message : err);
    } finally {
      delBtn.disabled = false;
    }
  });

  // touch gestures on the content surface only
  let timer: ReturnType<typeof setTimeout> | null = null;
  // The finger's start point; touchmove and touchend measure from here. offset holds the leftward
  // drag, clamped to 0 to 160.
  let sx = 0;
  let sy = 0;
  let lastX = 0;
  let offset = 0;
  let swiping = false;
  const cancelPress = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  // Takes the distance to the left as a positive number: 160 becomes translateX(-160px), and 0
  // removes the inline style.
  const place = (px: number) => {
    wrap.style.transform = px ? `translateX(${-px}px)` : '';
  };
  content.addEventListener(
    'touchstart',
    (e) => {
      // Flags left over from a gesture that was never followed by a click would otherwise swallow
      // this tap.
      longPressed = false;
      swipeEnded = false;
      const touch = e.touches[0];
      if (!touch) return;
      sx = touch.clientX;
      sy = touch.clientY;
      lastX = sx;
      offset = 0;
      swiping = false;
      closeAllSwipeItems(wrap);
      cancelPress();
      timer = setTimeout(() => {
        timer = null;
        // Set before the menu opens: from here touchmove ignores the finger, and the click that
        // follows is swallowed.
        longPressed = true;
        menuFor({ clientX: sx, clientY: sy }, current());
      }, LONG_PRESS_MS);
    },
    { passive: true },
  );
  content.addEventListener(
    'touchmove',
    (e) => {
      if (longPressed) return;
      const touch = e.touches[0];
      if (!touch) return;
      lastX = touch.clientX;
      const dx = touch.clientX - sx;
      const dy = touch.clientY - sy;
      if (Math.abs(dx) > SWIPE_START && Math.abs(dx) > Math.abs(dy)) {
        cancelPress();
        swiping = true;
        // Lets the row follow the finger without easing; touchend and touchcancel hand the
        // transition back to the style sheet.
        wrap.style.transition = 'none';
        const open = wrap.dataset.swiped === 'true';
        if (dx < 0) {
          // Travel past the full width is clamped: dx -200 gives 160.
          offset = Math.min(Math.abs(dx), SWIPE_WIDTH);
          place(offset);
        } else if (open) {
          // An open row moves back from 160: dx 50 puts it at 110. A closed row does not move
          // right.
          place(SWIPE_WIDTH - Math.min(dx, SWIPE_WIDTH));
        }
      } else if (Math.abs(dx) > PRESS_SLOP || Math.abs(dy) > PRESS_SLOP) {
        cancelPress();
      }
    },
    { passive: true },
  );
  content.addEventListener(
    'touchend',
    (e) => {
      cancelPress();
      wrap.style.transition = '';
      const wasOpen = wrap.dataset.swiped === 'true';
      if (swiping) {
        // A lifted finger is no longer in touches, so its end point comes from changedTouches,
        // with the last seen position as a fallback.
        const touch = e.changedTouches[0];
        const dx = (touch ? touch.clientX : lastX) - sx;
        if (dx < 0) {
          // Strictly more than half is needed: 81 px settles open, 80 springs shut.
          if (offset > SWIPE_HALF) {
            wrap.dataset.swiped = 'true';
            place(SWIPE_WIDTH);
          } else close();
        } else if (wasOpen) {
          // The same threshold applies in reverse: 81 px to the right closes the row, less returns
          // it to 160.
          if (dx > SWIPE_HALF) close();
          else place(SWIPE_WIDTH);
        } else close();
        swipeEnded = true;
      } else if (wasOpen && !longPressed) {
        // A plain tap on an open row closes it here, which clears the swiped mark before the click
        // arrives. Without swipeEnded that click would see a closed row and open the note.
        close();
        swipeEnded = true;
      }
      offset = 0;
      swiping = false;
    },
    { passive: true },
  );
  content.addEventListener(
    'touchcancel',
    () => {
      cancelPress();
      wrap.style.transition = '';
      // The system took the touch away, so the row returns to its last settled position, open or
      // closed.
      place(wrap.dataset.swiped === 'true' ? SWIPE_WIDTH : 0);
      offset = 0;
      swiping = false;
    },
    { passive: true },
  );
  return row;
}

function groupHead(text: string): HTMLElement {
  const head = document.createElement('div');
  head.className = 'note-group-head';
  head.textContent = text;
  return head;
}

// A phone time group's head among the rows.
type Head = { head: string; key: string };
/**
 * Heads and notes share one array; isHead tells them apart by the head field, so a note record
 * must never gain a field of that name.
 */
type Entry = NoteSummary | Head;
const isHead = (e: Entry): e is Head => (e as Head).head !== undefined;

// What a row shows besides its active mark; a drawn row whose look is unchanged is kept.
const rowLooks = new WeakMap<HTMLElement, string>();
/**
 * The part of a look that rows of one render share; renderNoteList sets it before the window
 * compares rows.
 */
let lookBase = '';

function lookOf(note: NoteSummary): string {
  const marks = `${note.pinned ? 1 : 0}${note.starred ? 1 : 0}${note.synced === false ? 0 : 1}`;
  return `${lookBase}\u0001${marks}\u0001${note.title}\u0001${note.createdAt}`;
}

const lists = new WeakMap<HTMLElement, WindowedList<Entry>>();
/**
 * phoneNow and rowKind are read by the window's callbacks, so they must be set before setItems.
 */
let phoneNow = false;
let rowKind = 'row';

/**
 * Makes one window per list element. Its callbacks read module variables rather than captured
 * values, which lets the same window serve desktop, phone and title-only renders.
 */
function listWindow(list: HTMLElement): WindowedList<Entry> {
  let win = lists.get(list);
  if (win) return win;
  win = windowedList<Entry>({
    scroller: list,
    container: list,
    keyOf: (e) => (isHead(e) ? e.key : e.id),
    kindOf: (e) => (isHead(e) ? 'head' : rowKind),
    // One height per row kind; the desktop kind, row, takes the final 34, so a new kind needs its
    // own branch.
    estimate: (kind) => (kind === 'head' ? 27 : kind === 'phone' ? 57 : kind === 'phone-title' ? 38 : 34),
    build: (e) => {
      if (isHead(e)) return groupHead(e.head);
      const row = phoneNow ? buildPhoneRow(e) : buildDesktopRow(e);
      // Recorded at build time so that current can later tell whether the note still looks the
      // same.
      rowLooks.set(row, lookOf(e));
      return row;
    },
    current: (row, e) => (isHead(e) ? row.textContent === e.head : rowLooks.get(row) === lookOf(e)),
    // Updates what a kept row may have out of date: its record and its active mark, which is not
    // part of the look.
    touch: (row, e) => {
      if (isHead(e)) return;
      rowNotes.set(row, e);
      row.classList.toggle('active', e.id === state.currentNoteId);
    },
  });
  lists.set(list, win);
  return win;
}

// The last grouped rows, kept while the same order is grouped on the same day in the same language.
let lastGrouped: { notes: NoteSummary[]; key: string; out: Entry[] } | null = null;

function entriesOf(notes: NoteSummary[], phone: boolean): Entry[] {
  // Returns the very array it was given when no grouping applies; renderNoteList tests for that
  // identity.
  if (!(phone && state.currentFilter.type === 'all')) return notes;
  const starts = timeGroupStarts();
  const key = `${starts.today}|${starts.week}|${t('groupToday')}|${t('groupThisWeek')}|${t('groupEarlier')}`;
  // Compares the array by identity, so a new array regroups. The key covers the day bounds and the
  // labels, so passing midnight or switching language does too.
  if (lastGrouped && lastGrouped.notes === notes && lastGrouped.key === key) return lastGrouped.out;
  const groups: Record<string, NoteSummary[]> = { today: [], week: [], earlier: [] };
  // Pushing in order keeps the chosen sort within each group. The result must be one of the three
  // keys above, or the push throws.
  for (const n of notes) groups[noteTimeGroup(n.createdAt, starts)].push(n);
  const heads: Array<[string, string]> = [
    ['today', 'groupToday'],
    ['week', 'groupThisWeek'],
    ['earlier', 'groupEarlier'],
  ];
  const out: Entry[] = [];
  for (const [g, key] of heads) {
    if (!groups[g].length) continue;
    out.push({ key: `\u0000head:${g}`, head: t(key) });
    for (const n of groups[g]) out.push(n);
  }
  lastGrouped = { notes, key, out };
  return out;
}

export function renderNoteList(): void {
  if (isHomeViewActive()) void renderHomeView();
  const notes = getFilteredNotes();
  const titleEl = el.noteListTitle ?? $('note-list-title');
  const countEl = el.noteListCount ?? $('note-list-count');
  if (titleEl) titleEl.textContent = getFilterDisplayName();
  if (countEl) countEl.textContent = String(notes.length);
  const trash = $('btn-empty-trash');
  if (trash) {
    const show = state.currentFilter.type === 'deleted' && notes.length > 0;
    trash.style.display = show ? '' : 'none';
    trash.title = t('emptyTrashTitle');
  }
  const list = el.noteList ?? $('note-list');
  if (!list) return;
  // Kept rows would otherwise stay swiped open after the redraw.
  closeAllSwipeItems();
  const win = listWindow(list);
  if (!notes.length) {
    // The window gives up its rows before the placeholder replaces the children of the element
    // they share.
    win.setItems([]);
    const empty = document.createElement('div');
    empty.className = 'note-list-empty';
    empty.textContent = t('noNotes');
    list.replaceChildren(empty);
    return;
  }
  const phone = isPhone();
  phoneNow = phone;
  rowKind = phone ? (state.listTitleOnly ? 'phone-title' : 'phone') : 'row';
  moreLabel = t('more');
  // Phone rows print a creation time, so the date is part of their look and kept rows are rebuilt
  // on a new day. Desktop rows print none and leave it blank.
  const day = phone ? `${t('groupToday')}${new Date().toDateString()}` : '';
  // Holds the labels that rows print, so a language change makes the kept rows count as outdated.
  lookBase = `${phone ? 'p' : 'd'}${state.listTitleOnly ? 1 : 0}|${moreLabel}|${t('untitledNote')}|${t('keepLocal')}|${t('rootFolder')}|${day}`;
  if (!phone) bindListEvents(list);
  const entries = entriesOf(notes, phone);
  // An ungrouped list has a single kind, which is passed once; with heads mixed in, undefined
  // leaves it to kindOf.
  win.setItems(entries, entries === notes ? rowKind : undefined);
}

/**
 * Only the rows now in the page are marked; others get their mark when they are built. This moves
 * the highlight without a full render.
 */
export function updateNoteListActive(): void {
  const list = el.noteList ?? $('note-list');
  if (!list) return;
  list.querySelectorAll<HTMLElement>('.note-item').forEach((row) => {
    row.classList.toggle('active', row.dataset.noteId === state.currentNoteId);
  });
}

/**
 * An open quick note cannot be located unless it is deleted, since the deleted view can then show
 * it. A preview, or no open note, also gives undefined.
 */
export function currentLocatableNote(): NoteSummary | undefined {
  if (views.editor.previewActive() || !state.currentNoteId) return undefined;
  const note = state.notes.find((n) => n.id === state.currentNoteId);
  if (!note) return undefined;
  return !note.quick || note.deleted ? note : undefined;
}

/**
 * Uses the same test as locateCurrentNote, so the button is enabled just when a click would find a
 * target.
 */
export function syncLocateCurrentNoteButton(): void {
  const btn = $('btn-locate-note') as HTMLButtonElement | null;
  if (!btn) return;
  btn.disabled = !currentLocatableNote();
  btn.title = t('locateCurrentNote');
  btn.setAttribute('aria-label', t('locateCurrentNote'));
}

export function locateCurrentNote(): void {
  const note = currentLocatableNote();
  if (!note) return;
  const folder = folderOfId(note.id);
  const f = state.currentFilter;
  // Checked before the folder, so a deleted note that still has a folder is looked for in the
  // deleted view.
  if (note.deleted) {
    if (f.type !== 'deleted') openNoteListFilter({ type: 'deleted' }, 'deleted');
  } else if (folder) {
    if (f.type !== 'folder' || f.path !== folder) openNoteListFilter({ type: 'folder', path: folder }, `folder:${folder}`);
  } else if (f.type !== 'all') {
    openNoteListFilter({ type: 'all' }, 'allNotes');
  }
  $('note-list-panel')?.classList.remove('hidden');
  const list = el.noteList ?? $('note-list');
  const win = list ? lists.get(list) : undefined;
  // The filter change above has already rendered, so the index is looked up in the new entries.
  win?.centre(win.indexOfKey(note.id));
}

/** Shows the note list for a filter, leaving a full-screen view first. */
export function openNoteListFilter(filter: NoteListFilter, navKey: string): void {
  // Has to run before activeNavKey is overwritten, because the old key tells which view to leave.
  if (state.activeNavKey === 'home') hideHomeView();
  else leaveAreaView(state.activeNavKey);
  state.currentFilter = filter;
  state.activeNavKey = navKey;
  ensureListExpanded();
  renderSidebar();
  renderNoteList();
  views.editor.updateEmptyState();
}
