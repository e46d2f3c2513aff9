// The calendar block: the controller that renders month and week views, the item editor, week-view dragging,
// the read-only hand-off, the node with its view, and the static renderer.
import { Node } from '@tiptap/core';
import type { Editor } from '@tiptap/core';
import type { Node as PMNode } from '@tiptap/pm/model';
import type { NodeView } from '@tiptap/pm/view';
import {
  CAL_COLORS, CAL_MAX_ITEMS, CAL_MONTH_LANES, CAL_SWATCH, CAL_WEEKDAYS, addDays, daysBetween, newCalendarItemId, normalizeDateKey,
  packCalendarLanes, parseDateKey, renderCalendarWeekColumns, renderCalendarWeekRow, sanitizeCalendarItems, todayKey, weekStartKey,
} from './calendar-model';
import type { CalCallbacks, CalendarItem } from './calendar-model';

declare module '@tiptap/core' {
  interface Commands<ReturnType> { calendar: { insertCalendar: () => ReturnType } }
}

type Attrs = { items: unknown; mode: unknown };
interface MountOptions { editable: () => boolean; commitItems: (list: CalendarItem[]) => void; commitMode: (mode: string) => void }
/**
 * The controller hangs on the host element itself, so one calendar can reach another through a
 * plain document query. The seq value gives mount order, with a higher number for a later mount.
 */
interface HostWithCtl extends HTMLElement { __calCtl?: { openItemById: (id: string) => boolean; seq: number } }

let mountSeq = 0;
/**
 * One request shared by all the calendars on the page: a newer one replaces an older one. The
 * until field is a clock time in milliseconds, after which the request is dropped.
 */
let pending: { id: string; host: HTMLElement; until: number } | null = null;
let pendingTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * A window width of 0 does not count as compact, so a page that has no size yet gets the wide
 * layout unless the body class says otherwise.
 */
const isCompact = () => document.body?.classList.contains('platform-mobile') || (window.innerWidth >= 1 && window.innerWidth <= 560);
/**
 * Any value other than the two view names becomes an empty string, which means that no view is
 * stored and shownView picks one by screen size.
 */
const readMode = (m: unknown) => (m === 'month' || m === 'week' ? m : '');
const el = (tag: string, cls: string, text?: string) => {
  const e = document.createElement(tag);
  e.className = cls;
  if (text != null) e.textContent = text;
  return e;
};
const button = (cls: string, text: string, title?: string) => {
  const b = el('button', cls, text) as HTMLButtonElement;
  b.type = 'button';
  if (title) b.title = title;
  return b;
};
/**
 * These three helpers assert that the key parses, so pass only well-formed day keys, such as those
 * from weekStartKey and addDays.
 */
const dayOf = (k: string) => parseDateKey(k)!.getDate();
const monthOf = (k: string) => parseDateKey(k)!.getMonth() + 1;
const yearOf = (k: string) => parseDateKey(k)!.getFullYear();

/** Elements with a stored id or date, found by iteration so no text goes into a selector. */
function findByData(root: HTMLElement, name: string, value: string): HTMLElement | null {
  for (const e of Array.from(root.querySelectorAll<HTMLElement>(`[${name}]`))) if (e.getAttribute(name) === value) return e;
  return null;
}

/**
 * Tries to open the requested item and returns true once a calendar has accepted it. The host that
 * asked goes first, then the others from newest to oldest, because the editable calendar may be a
 * different element from the read-only one that was pressed. If nobody accepts, the request stays
 * for the next call until its deadline.
 */
export function servePendingCalendarOpen(): boolean {
  if (!pending) return false;
  if (Date.now() > pending.until) { pending = null; return false; }
  const { id, host } = pending;
  const own = (host as HostWithCtl).__calCtl;
  if (own && own.openItemById(id)) { pending = null; return true; }
  const others = Array.from(document.querySelectorAll<HostWithCtl>('.cal-host'))
    .filter((h) => h !== host && h.__calCtl)
    .sort((a, b) => b.__calCtl!.seq - a.__calCtl!.seq);
  for (const h of others) if (h.__calCtl!.openItemById(id)) { pending = null; return true; }
  return false;
}

/**
 * Retries the pending request every 60 ms. At most one timer runs, and it stops when the item
 * opens or the request expires, so a 4000 ms request gets at most about 66 tries.
 */
function armPendingTimer(): void {
  if (pendingTimer) return;
  pendingTimer = setTimeout(function tick() {
    pendingTimer = null;
    if (!pending) return;
    // The call can also clear the request by expiry and still return false, hence the second test.
    if (servePendingCalendarOpen() || !pending) return;
    pendingTimer = setTimeout(tick, 60);
  }, 60);
}

/**
 * Builds a calendar inside the host and keeps it in step with its data. Items come from getAttrs
 * on each render and changes leave through opts, so the block's attributes stay the source of
 * truth. The rest, such as the day shown and the open item editor, lives in this closure and is
 * lost on a new mount.
 */
export function mountCalendar(host: HTMLElement, getAttrs: () => Attrs, opts: MountOptions) {
  // View state that is not saved with the items. While dragItems is set, render shows it in place
  // of the stored items. The dragUntil field is a clock time up to which presses are ignored after
  // a drag.
  const st = {
    anchor: '', items: [] as CalendarItem[], mode: '',
    composer: null as HTMLElement | null, composerFor: '', composerItem: null as CalendarItem | null, composerDate: '',
    composerFocus: null as HTMLInputElement | null,
    dragItems: null as CalendarItem[] | null, dragUntil: 0,
  };
  // Set only while a bar is held. The start field is a snapshot of the items at the press, so each
  // move is worked out from the original dates and rounding never adds up. The moved field is the
  // last offset in days, and ws and we bound the shown week.
  let drag: { id: string; zone: string; pointerId: number; x: number; pitch: number; moved: number; start: CalendarItem[]; ws: string; we: string; bar: HTMLElement } | null = null;
  const seq = ++mountSeq;

  // The fallback is worked out again on each call, so a calendar without a chosen view follows the
  // window width at its next render.
  const shownView = () => (st.mode === 'month' || st.mode === 'week' ? st.mode : isCompact() ? 'week' : 'month');
  // Picks the day that decides which month or week is shown: the day navigated to, else today if
  // an item covers it, else the earliest start, else today. With items starting on the 12th and
  // the 4th and none covering today, it gives the 4th. Plain string comparison works because day
  // keys are zero-padded with the year first.
  const anchorDay = () => {
    if (st.anchor) return st.anchor;
    const t = todayKey();
    if (st.items.some((i) => i.start <= t && t <= i.end)) return t;
    if (st.items.length) return st.items.reduce((m, i) => (i.start < m ? i.start : m), st.items[0].start);
    return t;
  };
  // Read this, not st.items, before writing: st.items is only the last rendered list and can lag
  // behind the block while the item editor is open.
  const currentItems = () => sanitizeCalendarItems(getAttrs().items);

  // Clears the editor state before rendering, since render puts back whatever st.composer still
  // holds. The render also shows changes that CalendarView.update held back while the editor was
  // open.
  const close = () => {
    st.composer?.remove();
    st.composer = null;
    st.composerFor = '';
    st.composerItem = null;
    st.composerDate = '';
    st.composerFocus = null;
    render();
  };

  // Places the item editor as a sheet on compact screens, otherwise as a popup below its bar or
  // day. It must already be in the host, because its width is measured here.
  const placeComposer = () => {
    const c = st.composer;
    if (!c) return;
    if (isCompact()) { c.classList.add('cal-comp-sheet'); c.classList.remove('cal-comp-pop'); c.style.left = ''; c.style.top = ''; return; }
    c.classList.remove('cal-comp-sheet');
    let anchor: HTMLElement | null = st.composerItem ? findByData(host, 'data-cal-id', st.composerItem.id) : findByData(host, 'data-cal-date', st.composerDate);
    // The item or day may lie outside the shown month or week, so the first cell or column stands
    // in for it.
    if (!anchor) anchor = host.querySelector<HTMLElement>('.cal-cell, .cal-dcol');
    if (!anchor) return;
    c.classList.add('cal-comp-pop');
    let x = 0;
    let y = 0;
    // Adds up the offsets through the offset parents until the host, which gives a position in the
    // host's own coordinates. The host has to be a positioned element for the walk to stop there.
    for (let e: HTMLElement | null = anchor; e && e !== host; e = e.offsetParent as HTMLElement | null) { x += e.offsetLeft; y += e.offsetTop; }
    const w = c.offsetWidth || 280;
    // Keeps the popup 4 px inside the host. In a 600 px host with a 280 px popup, an anchor at 500
    // is pulled back to 316. If the host is narrower than the popup, the left edge wins and x is
    // 4.
    c.style.left = `${Math.min(Math.max(4, x), Math.max(4, host.offsetWidth - w - 4))}px`;
    c.style.top = `${y + anchor.offsetHeight + 6}px`;
  };

  // Builds the form for an existing item, or for a new one when item is null. The result is
  // detached: openComposer adds it to the host, then places and focuses it.
  const buildComposer = (item: CalendarItem | null, day: string): HTMLElement => {
    const c = el('div', 'cal-comp');
    const title = el('input', 'cal-comp-title') as HTMLInputElement;
    title.type = 'text';
    title.placeholder = '工作项内容';
    title.maxLength = 120;
    title.value = item?.title ?? '';
    const dates = el('div', 'cal-comp-dates');
    const d1 = el('input', 'cal-comp-date') as HTMLInputElement;
    d1.type = 'date';
    d1.value = item?.start ?? day;
    const d2 = el('input', 'cal-comp-date') as HTMLInputElement;
    d2.type = 'date';
    d2.value = item ? item.end : d1.value;
    dates.append(d1, el('span', 'cal-comp-arrow', '–'), d2);
    const bottom = el('div', 'cal-comp-bottom');
    const dots = el('div', 'cal-comp-dots');
    let color = item && CAL_COLORS.includes(item.color) ? item.color : 'blue';
    for (const col of CAL_COLORS) {
      const dot = button('cal-dot', '');
      dot.setAttribute('data-cal-color', col);
      dot.style.setProperty('--cal-dot', CAL_SWATCH[col]);
      if (col === color) dot.classList.add('on');
      dot.addEventListener('click', () => {
        color = col;
        for (const o of Array.from(dots.children)) o.classList.toggle('on', o === dot);
      });
      dots.appendChild(dot);
    }
    const acts = el('div', 'cal-comp-acts');
    // Checks the form, merges the entry into the current list and commits it. Without a title or a
    // usable start date it only moves focus to the title and keeps the form open.
    const save = () => {
      const t = title.value.replace(/[\r\n]+/g, ' ').trim();
      const start = normalizeDateKey(d1.value);
      let end = normalizeDateKey(d2.value) || start;
      if (!t || !start) { title.focus(); return; }
      // An end before the start is pulled up to it: the 10th to the 7th is saved as the 10th
      // alone.
      if (end < start) end = start;
      // Re-read the block: changes that arrived while the editor was open are kept.
      const list = currentItems();
      if (item) {
        const i = list.findIndex((x) => x.id === item.id);
        const entry = { id: item.id, title: t, start, end, color };
        // If the item was removed elsewhere while the form was open, saving adds it back under its
        // old id, so the typed work is not lost.
        if (i >= 0) list[i] = entry; else list.push(entry);
      } else {
        // The limit is tested only when adding, so an item in a full calendar can still be edited.
        // The form stays open with the message shown.
        if (list.length >= CAL_MAX_ITEMS) {
          title.setCustomValidity('最多 500 个工作项');
          title.reportValidity?.();
          title.setAttribute('data-cal-error', '最多 500 个工作项');
          title.focus();
          return;
        }
        list.push({ id: newCalendarItemId(), title: t, start, end, color });
      }
      // Close first, then commit. CalendarView.update skips its redraw while the editor is open,
      // so in the reverse order the commit would not be drawn by that update.
      close();
      opts.commitItems(list);
    };
    // A custom validity message stays until it is cleared, so the first edit of the title removes
    // it.
    title.addEventListener('input', () => { title.setCustomValidity(''); title.removeAttribute('data-cal-error'); });
    if (item) {
      const del = button('cal-comp-del', '删除');
      del.addEventListener('click', () => {
        const list = currentItems();
        const i = list.findIndex((x) => x.id === item.id);
        close();
        // If the item has already gone, there is nothing to remove and no commit is made.
        if (i >= 0) { list.splice(i, 1); opts.commitItems(list); }
      });
      acts.appendChild(del);
    }
    const ok = button('cal-comp-ok', item ? '保存' : '添加');
    ok.addEventListener('click', save);
    const cancel = button('cal-comp-cancel', '取消');
    cancel.addEventListener('click', () => close());
    acts.append(ok, cancel);
    bottom.append(dots, acts);
    c.append(title, dates, bottom);
    // Listens in the capture phase and stops each key there, so typing never reaches the shortcuts
    // of the surrounding text editor. The browser's own text input still works.
    c.addEventListener('keydown', (e) => {
      e.stopPropagation();
      // While an input method is composing, Enter confirms the candidate text and must not save
      // the form.
      if (e.isComposing || e.keyCode === 229) return;
      if (e.key === 'Enter') { e.preventDefault(); save(); }
      else if (e.key === 'Escape') { e.preventDefault(); close(); }
    }, true);
    for (const t of ['keyup', 'keypress']) c.addEventListener(t, (e) => e.stopPropagation(), true);
    // These listen in the bubble phase, unlike the key handlers: stopping a click during capture
    // would keep it from the buttons inside the form.
    for (const t of ['mousedown', 'pointerdown', 'click', 'dblclick']) c.addEventListener(t, (e) => e.stopPropagation());
    st.composerFocus = title;
    return c;
  };

  const openComposer = (item: CalendarItem | null, day: string) => {
    if (!opts.editable()) return;
    const key = item ? item.id : `d${day}`;
    // Opening the same item or day again keeps the form, and with it the text already typed. A
    // different key replaces the form and drops its unsaved input.
    if (st.composer && st.composerFor === key) return;
    st.composer?.remove();
    st.composerFor = key;
    st.composerItem = item;
    st.composerDate = day || item?.start || todayKey();
    st.composer = buildComposer(item, st.composerDate);
    host.appendChild(st.composer);
    placeComposer();
    st.composerFocus?.focus();
  };

  // Opens an item from the last rendered list. It returns false for a read-only or detached
  // calendar or an unknown id, which tells servePendingCalendarOpen to try another calendar or
  // wait.
  const openItemById = (id: string): boolean => {
    if (!id || !opts.editable() || !host.isConnected) return false;
    const it = st.items.find((i) => i.id === id);
    if (!it) return false;
    openComposer(it, it.start);
    return true;
  };
  (host as HostWithCtl).__calCtl = { openItemById, seq };

  // Asks the page to switch to editing and leaves a request for the item, valid for 4 seconds.
  // Event dispatch is synchronous, so if a listener has already made a calendar editable the item
  // opens at once. Otherwise the timer keeps trying.
  const enterEdit = (item: CalendarItem) => {
    pending = { id: item.id, host, until: Date.now() + 4000 };
    host.dispatchEvent(new CustomEvent('ruvo-calendar-edit', { bubbles: true, detail: { id: item.id } }));
    if (servePendingCalendarOpen()) render();
    else armPendingTimer();
  };

  const jumpDay = (day: string) => {
    st.anchor = day;
    // The local mode is set before the commit, because the commit can trigger a render. In a
    // read-only calendar the view still changes but nothing is saved.
    if (st.mode !== 'week') { st.mode = 'week'; if (opts.editable()) opts.commitMode('week'); }
    render();
  };

  // ---- dragging in the week view
  const onDragKey = (e: KeyboardEvent) => { if (e.key === 'Escape' && drag) { e.preventDefault(); endDrag(false); } };
  // Turns the pointer's distance into whole days and redraws a preview. Nothing is committed until
  // endDrag.
  const onDragMove = (e: PointerEvent) => {
    const d = drag;
    if (!d || e.pointerId !== d.pointerId) return;
    const it = d.start.find((i) => i.id === d.id);
    let off = 0;
    if (it) {
      // With a pitch of 100 px, a move of 260 px is 2.6 columns and rounds to 3 days.
      off = Math.round((e.clientX - d.x) / d.pitch);
      // These limits keep a moved item touching the shown week. Counting the week's days 0 to 6,
      // an item on days 2 to 3 may shift from -3, where it ends on day 0, to 4, where it starts on
      // day 6.
      let lo = daysBetween(it.end, d.ws);
      let hi = daysBetween(it.start, d.we);
      // A resized edge stops at the opposite one, so the item keeps at least one day. For days 2
      // to 3 the start may go at most 1 day later, and the end at most 1 day earlier.
      if (d.zone === 'start') hi = Math.min(hi, daysBetween(it.start, it.end));
      if (d.zone === 'end') lo = Math.max(lo, daysBetween(it.end, it.start));
      off = Math.max(lo, Math.min(hi, off));
    }
    // Redraws only when the offset reaches another day, not on every pointer event.
    if (off === d.moved) return;
    d.moved = off;
    st.dragItems = d.start.map((x) => {
      if (x.id !== d.id) return x;
      let start = x.start;
      let end = x.end;
      if (d.zone !== 'end') start = addDays(start, off);
      if (d.zone !== 'start') end = addDays(end, off);
      if (end < start) end = start;
      return { ...x, start, end };
    });
    render();
  };
  const onDragUp = (e: PointerEvent) => { if (drag && e.pointerId === drag.pointerId) endDrag(e.type === 'pointerup'); };
  // The one way out of a drag, for release, cancel and Escape. The drag variable is cleared first,
  // so a second call during the clean-up returns at once.
  function endDrag(commit: boolean) {
    const d = drag;
    if (!d) return;
    drag = null;
    host.classList.remove('cal-nosel');
    try { host.releasePointerCapture(d.pointerId); } catch { /* released */ }
    window.removeEventListener('keydown', onDragKey, true);
    host.removeEventListener('pointermove', onDragMove);
    host.removeEventListener('pointerup', onDragUp);
    host.removeEventListener('pointercancel', onDragUp);
    const preview = st.dragItems;
    // Cleared before any render below, so that the stored items are shown again rather than the
    // preview.
    st.dragItems = null;
    if (commit && d.moved !== 0 && preview) {
      st.dragUntil = Date.now() + 400;
      const moved = preview.find((x) => x.id === d.id);
      // Only the dragged entry is replaced in a freshly read list, so changes made to other items
      // during the drag survive. If the item itself has gone, nothing is written.
      const list = currentItems();
      const i = list.findIndex((x) => x.id === d.id);
      if (moved && i >= 0) { list[i] = moved; opts.commitItems(list); }
      render();
    } else {
      // Reached after Escape, a cancel or a return to the starting day: the redraw puts the bar
      // back at its stored dates.
      if (preview) render();
      // The captured pointer's click lands on the host, so a press without a move opens the editor here.
      if (commit && d.moved === 0) {
        const it = st.items.find((x) => x.id === d.id);
        if (it) openComposer(it, it.start);
      }
    }
  }
  // Starts a drag from a bar in the week view. A mouse must use its main button, and a second
  // pointer is ignored while a drag runs.
  const dragStart = (bar: HTMLElement, item: CalendarItem, e: PointerEvent) => {
    if (drag || (e.pointerType === 'mouse' && e.button !== 0)) return;
    e.stopPropagation();
    if (!opts.editable()) return;
    const colEl = host.querySelector<HTMLElement>('.cal-dcol');
    // The pitch is the pixel distance that counts as one day: a 96 px column gives 100. Without a
    // day column there is nothing to measure, so no drag starts.
    const pitch = colEl ? colEl.getBoundingClientRect().width + 4 : 0;
    if (!pitch) return;
    const r = bar.getBoundingClientRect();
    let zone = 'move';
    // A bar at least 36 px wide has an 8 px resize strip at each end; a narrower one can only be
    // moved. On a bar from 100 to 200, a press at 106 takes the start, at 195 the end and at 150
    // the whole item.
    if (r.width >= 36) {
      if (e.clientX - r.left <= 8) zone = 'start';
      else if (r.right - e.clientX <= 8) zone = 'end';
    }
    const ws = weekStartKey(anchorDay());
    drag = { id: item.id, zone, pointerId: e.pointerId, x: e.clientX, pitch, moved: 0, start: st.items.slice(), ws, we: addDays(ws, 6), bar };
    host.classList.add('cal-nosel');
    // The host takes the capture and the listeners, not the bar, because each preview render
    // replaces the bar's element.
    try { host.setPointerCapture(e.pointerId); } catch { /* capture is optional */ }
    window.addEventListener('keydown', onDragKey, true);
    host.addEventListener('pointermove', onDragMove);
    host.addEventListener('pointerup', onDragUp);
    host.addEventListener('pointercancel', onDragUp);
    // The open form still holds the old dates, and saving it later would undo the drag.
    if (st.composer && st.composerFor === item.id) close();
  };
  // Just after a drag, presses stop here: the release's click, and a new press that would start a drag.
  const swallowPress = (e: Event) => { if (Date.now() < st.dragUntil) { e.stopPropagation(); e.preventDefault(); } };
  // Capture on the host runs ahead of the handlers on the bars and cells inside it.
  host.addEventListener('click', swallowPress, true);
  host.addEventListener('pointerdown', swallowPress, true);
  host.addEventListener('pointerleave', () => {
    for (const b of Array.from(host.querySelectorAll('.cal-rs-l, .cal-rs-r'))) b.classList.remove('cal-rs-l', 'cal-rs-r');
  });
  host.addEventListener('pointermove', (e) => {
    if (drag) return;
    const bar = (e.target as HTMLElement)?.closest?.('.cal-drag') as HTMLElement | null;
    for (const b of Array.from(host.querySelectorAll('.cal-rs-l, .cal-rs-r'))) if (b !== bar) b.classList.remove('cal-rs-l', 'cal-rs-r');
    if (!bar) return;
    const r = bar.getBoundingClientRect();
    // The same 36 and 8 as in dragStart, so the marked edge is the one a press would take. Change
    // both together.
    const wide = r.width >= 36;
    bar.classList.toggle('cal-rs-l', wide && e.clientX - r.left <= 8);
    bar.classList.toggle('cal-rs-r', wide && r.right - e.clientX <= 8);
  });

  const swallowed = () => Date.now() < st.dragUntil;
  // Built anew for each render, with the editable state of that moment. The double-press handler
  // asks again, since that state can change without a redraw, and it chooses between opening the
  // form and asking the page for edit mode.
  const callbacks = (): CalCallbacks => {
    const editable = opts.editable();
    const cb: CalCallbacks = {
      editable,
      jumpDay,
      enterEdit,
      onBarPress: (item) => { if (!swallowed() && editable) openComposer(item, item.start); },
      onBarDouble: (item) => { if (swallowed()) return; if (opts.editable()) openComposer(item, item.start); else enterEdit(item); },
    };
    if (editable) cb.openComposer = openComposer;
    return cb;
  };

  const header = (view: string, title: string) => {
    const h = el('div', 'cal-head');
    const word = view === 'week' ? '周' : '月';
    const prev = button('cal-nav', '‹', `上一${word}`);
    const next = button('cal-nav', '›', `下一${word}`);
    const step = (dir: number) => {
      const a = anchorDay();
      // A week step lands on the first day of the next or previous week. A month step lands on the
      // 1st, so going on from a 31st cannot skip a shorter month, and Date carries December over
      // into January of the next year.
      if (view === 'week') st.anchor = addDays(weekStartKey(a), 7 * dir);
      else { const d = parseDateKey(a)!; const m = new Date(d.getFullYear(), d.getMonth() + dir, 1); st.anchor = `${m.getFullYear()}-${String(m.getMonth() + 1).padStart(2, '0')}-01`; }
      render();
    };
    prev.addEventListener('click', () => step(-1));
    next.addEventListener('click', () => step(1));
    const today = button('cal-btn-today', '今天');
    today.addEventListener('click', () => { st.anchor = todayKey(); render(); });
    const seg = el('div', 'cal-seg');
    for (const [m, label] of [['month', '月'], ['week', '周']] as const) {
      const b = button('cal-seg-btn', label);
      if (m === view) b.classList.add('on');
      b.addEventListener('click', () => {
        // Pressing the view already on screen does nothing, so a view picked by screen size is not
        // saved by that press.
        if (m === view) return;
        st.mode = m;
        if (opts.editable()) opts.commitMode(m);
        render();
      });
      seg.appendChild(b);
    }
    h.append(prev, el('span', 'cal-title', title), next, el('span', 'cal-gap'), today, seg);
    return h;
  };

  // Rebuilds the whole block from the attributes and the view state. The open form is the
  // exception: its same element is put back afterwards, so its input survives.
  function render() {
    const attrs = getAttrs();
    st.items = st.dragItems ?? sanitizeCalendarItems(attrs.items);
    // The stored mode is taken only until a view is known. After that, the local choice wins over
    // later attribute changes.
    if (!st.mode) st.mode = readMode(attrs.mode);
    // This has to be read before replaceChildren, since detaching the input takes its focus away.
    const hadFocus = !!st.composerFocus && document.activeElement === st.composerFocus;
    const view = shownView();
    const editable = opts.editable();
    const composer = st.composer;
    host.replaceChildren();
    host.classList.add('cal-block');
    host.classList.toggle('cal-readonly', !editable);
    host.classList.toggle('cal-month', view === 'month');
    host.classList.toggle('cal-week', view === 'week');
    const a = anchorDay();
    const cb = callbacks();
    if (view === 'month') {
      const first = parseDateKey(a)!;
      const month = first.getMonth();
      const firstKey = `${first.getFullYear()}-${String(month + 1).padStart(2, '0')}-01`;
      // Day 0 of the following month is the last day of this one, so leap years need no special
      // case.
      const lastDay = new Date(first.getFullYear(), month + 1, 0);
      const lastKey = `${lastDay.getFullYear()}-${String(month + 1).padStart(2, '0')}-${String(lastDay.getDate()).padStart(2, '0')}`;
      host.appendChild(header(view, `${first.getFullYear()} 年 ${month + 1} 月`));
      const wd = el('div', 'cal-wdays');
      for (const w of CAL_WEEKDAYS) wd.appendChild(el('span', '', w));
      host.appendChild(wd);
      const grid = el('div', 'cal-grid');
      const endWeek = addDays(weekStartKey(lastKey), 6);
      // Covers whole weeks, including days of the neighbouring months. A 30-day month whose 1st is
      // the last day of its week needs six rows: one for that day and five for the other 29.
      for (let ws = weekStartKey(firstKey); ws <= endWeek; ws = addDays(ws, 7)) {
        grid.appendChild(renderCalendarWeekRow(packCalendarLanes(st.items, ws, addDays(ws, 6), CAL_MONTH_LANES), month, cb));
      }
      host.appendChild(grid);
    } else {
      const ws = weekStartKey(a);
      const we = addDays(ws, 6);
      const title = monthOf(ws) === monthOf(we)
        ? `${yearOf(ws)} 年 ${monthOf(ws)} 月 ${dayOf(ws)} 日 – ${dayOf(we)} 日`
        : `${yearOf(ws)} 年 ${monthOf(ws)} 月 ${dayOf(ws)} 日 – ${monthOf(we)} 月 ${dayOf(we)} 日`;
      host.appendChild(header(view, title));
      // Drag callbacks are handed over only when editing is allowed. The dragged id is a function,
      // so it is read at the time of use rather than fixed at render.
      const wcb = editable ? { ...cb, dragStart, draggingId: () => drag?.id ?? '', dragSuppressed: swallowed } : cb;
      host.appendChild(renderCalendarWeekColumns(st.items, ws, wcb));
    }
    if (composer) {
      host.appendChild(composer);
      placeComposer();
      if (hadFocus) st.composerFocus?.focus();
    }
    // A calendar that has just become editable can pick up a waiting request here without the
    // timer. Opening the form does not render, so this cannot loop.
    servePendingCalendarOpen();
  }

  render();
  return { render, close: () => { if (st.composer) close(); }, isOpen: () => !!st.composer, openItemById };
}

/**
 * Connects the controller to the document node. ProseMirror manages only the outer element, while
 * the controller owns everything inside it and looks up the node's current position for each read
 * and write.
 */
class CalendarView implements NodeView {
  dom: HTMLElement;
  private ctl: ReturnType<typeof mountCalendar>;

  constructor(private node: PMNode, private editor: Editor, private getPos: () => number | undefined) {
    this.dom = document.createElement('div');
    this.dom.className = 'cal-host';
    // The node may have moved or gone since the calendar was drawn, so its position and type are
    // checked at each write. The patch is merged over the current attributes, so saving the mode
    // keeps the items.
    const write = (patch: Record<string, unknown>) => {
      if (!this.editor.isEditable) return;
      const pos = this.getPos();
      if (typeof pos !== 'number') return;
      const n = this.editor.state.doc.nodeAt(pos);
      if (!n || n.type.name !== 'calendar') return;
      this.editor.view.dispatch(this.editor.state.tr.setNodeMarkup(pos, undefined, { ...n.attrs, ...patch }));
    };
    this.ctl = mountCalendar(this.dom, () => {
      const pos = this.getPos();
      const n = typeof pos === 'number' ? this.editor.state.doc.nodeAt(pos) : null;
      return n && n.type.name === 'calendar' ? { items: n.attrs.items, mode: n.attrs.mode } : { items: [], mode: '' };
    }, {
      editable: () => this.editor.isEditable,
      commitItems: (list) => write({ items: list }),
      commitMode: (mode) => write({ mode }),
    });
    // The editable state can change without a node update, so the class is refreshed on each
    // press, before the inner handlers run.
    this.dom.addEventListener('pointerdown', () => this.dom.classList.toggle('cal-readonly', !this.editor.isEditable), true);
  }

  update(node: PMNode): boolean {
    // Returning false makes ProseMirror build a new view for a node of another type.
    if (node.type.name !== 'calendar') return false;
    this.node = node;
    this.dom.classList.toggle('cal-readonly', !this.editor.isEditable);
    // An open form holds the redraw back, and close renders the latest attributes later.
    if (!this.ctl.isOpen()) this.ctl.render();
    return true;
  }

  selectNode(): void { this.dom.classList.add('cal-sel'); }
  deselectNode(): void { this.dom.classList.remove('cal-sel'); }
  /**
   * Keeps ProseMirror from handling events inside the calendar, such as typing in the form.
   * Likewise, ignoreMutation keeps it from reading the controller's redraws as document edits.
   */
  stopEvent(): boolean { return true; }
  ignoreMutation(): boolean { return true; }
  destroy(): void { this.ctl.close(); }
}

export function createCalendarNodeView() {
  return ({ node, editor, getPos }: { node: PMNode; editor: Editor; getPos: unknown }) => new CalendarView(node, editor, getPos as () => number | undefined);
}

export const Calendar = Node.create({
  name: 'calendar',
  group: 'block',
  atom: true,
  selectable: true,
  draggable: false,
  addAttributes() {
    return {
      items: {
        default: [],
        parseHTML: (e: HTMLElement) => sanitizeCalendarItems(e.getAttribute('data-items') ?? '[]'),
        renderHTML: (a: Record<string, unknown>) => {
          // Items are cleaned on the way out as well as in, and only these five fields are
          // written. An empty list leaves the attribute out, which parseHTML reads back as an
          // empty list.
          const list = sanitizeCalendarItems(a.items);
          return list.length ? { 'data-items': JSON.stringify(list.map((i) => ({ id: i.id, title: i.title, start: i.start, end: i.end, color: i.color }))) } : {};
        },
      },
      mode: {
        default: '',
        parseHTML: (e: HTMLElement) => readMode(e.getAttribute('data-mode')),
        renderHTML: (a: Record<string, unknown>) => { const m = readMode(a.mode); return m ? { 'data-mode': m } : {}; },
      },
    };
  },
  parseHTML() {
    return [{ tag: 'div[data-type="calendar"]' }];
  },
  renderHTML({ HTMLAttributes }) {
    return ['div', { 'data-type': 'calendar', ...HTMLAttributes }];
  },
  addCommands() {
    return {
      // The paragraph after the block gives the cursor a place to go, as the calendar itself holds
      // no text.
      insertCalendar: () => ({ commands }) => commands.insertContent([{ type: 'calendar', attrs: { items: [], mode: '' } }, { type: 'paragraph' }]),
    };
  },
  addNodeView() {
    return createCalendarNodeView() as never;
  },
});

/**
 * Turns saved markup into a read-only calendar. The mark makes a second call on the same element
 * do nothing. The attributes are read once, so later changes to them are not shown, and switching
 * views affects only the display.
 */
export function renderCalendarDom(element: HTMLElement | null | undefined): void {
  if (!element || element.getAttribute('data-cal-done') === '1') return;
  element.setAttribute('data-cal-done', '1');
  const items = element.getAttribute('data-items') ?? '';
  const mode = element.getAttribute('data-mode') ?? '';
  element.replaceChildren();
  element.classList.add('cal-host', 'cal-static');
  mountCalendar(element, () => ({ items, mode }), { editable: () => false, commitItems: () => undefined, commitMode: () => undefined });
}

export { CAL_COLORS, CAL_SWATCH, sanitizeCalendarItems };
