// Calendar items, date keys, lane packing and the month and week layouts.

export interface CalendarItem { id: string; title: string; start: string; end: string; color: string }

/**
 * The accepted colour names: sanitizeCalendarItems turns any other into blue. A new name needs an
 * entry in CAL_SWATCH as well.
 */
export const CAL_COLORS = ['blue', 'cyan', 'mint', 'green', 'amber', 'peach', 'pink', 'purple'];
export const CAL_SWATCH: Readonly<Record<string, string>> = Object.freeze({
  blue: '#c1ddfc', cyan: '#b5eff2', mint: '#c7f0df', green: '#dbf1b7', amber: '#f5e1ac', peach: '#f8d6b9', pink: '#f8ced3', purple: '#dac9f9',
});
/**
 * Sunday comes first, matching Date.getDay and the column numbers 0 to 6 used by the layouts.
 */
export const CAL_WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];
export const CAL_MAX_ITEMS = 500;
/**
 * The month row puts its overflow button on the fixed grid row 5, right below three lanes on rows
 * 2 to 4, so changing this number means changing that row too.
 */
export const CAL_MONTH_LANES = 3;

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Uses the local date parts; toISOString would give the UTC day, which can be a day off. Padding
 * makes four-digit-year keys sort as text in date order, which the comparisons below depend on.
 */
export function toDateKey(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function todayKey(): string {
  return toDateKey(new Date());
}

/**
 * Checks the shape alone: 2026-02-30 passes and rolls over to 2 March. Input from outside goes
 * through normalizeDateKey first. The result is local midnight, or null for other text.
 */
export function parseDateKey(key: unknown): Date | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(String(key ?? '').trim());
  if (!m) return null;
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
}

export function normalizeDateKey(text: unknown): string {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(String(text ?? '').trim());
  if (!m) return '';
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  const date = new Date(y, mo - 1, d);
  // Date rolls impossible days over, so 30 February comes back as 2 March and the month no longer
  // matches. Comparing all three parts catches that, and an empty string means "no valid date".
  if (mo < 1 || mo > 12 || d < 1 || date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return '';
  return `${m[1]}-${pad(mo)}-${pad(d)}`;
}

export function addDays(key: string, n: number): string {
  const d = parseDateKey(key);
  if (!d) return key;
  // Lets Date carry the overflow: 31 December plus 1 is day 32, which becomes 1 January. Adding
  // days instead of milliseconds keeps the result right when a day has 23 or 25 hours.
  return toDateKey(new Date(d.getFullYear(), d.getMonth(), d.getDate() + n));
}

export function daysBetween(a: string, b: string): number {
  const x = parseDateKey(a);
  const y = parseDateKey(b);
  if (!x || !y) return 0;
  // Midnights around a clock change are not a multiple of 24 hours apart, hence the rounding. The
  // result is negative when b lies before a, and 0 if either key is malformed.
  return Math.round((y.getTime() - x.getTime()) / 86400000);
}

export function weekStartKey(key: string): string {
  const d = parseDateKey(key);
  if (!d) return key;
  return addDays(key, -d.getDay());
}

/**
 * FNV-1a over the UTF-16 units, written in base 36. The same text gives the same result, so an
 * item without an id keeps its id from one load to the next.
 */
function fnv1a36(s: string): string {
  let h = 2166136261;
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i);
    // Math.imul keeps the low 32 bits, which an ordinary product of this size would lose to
    // rounding; the shift makes the result unsigned again.
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h.toString(36);
}

function cleanTitle(t: unknown): string {
  return String(t ?? '').replace(/[\r\n]+/g, ' ').trim().slice(0, 120);
}

/**
 * Turns a list or its JSON text into items the layouts can rely on: padded dates, end not before
 * start, a title that is not blank and a known colour. Bad entries are skipped, not reported, and
 * equal ids are left as they are.
 */
export function sanitizeCalendarItems(value: unknown): CalendarItem[] {
  let list: unknown = value;
  if (typeof value === 'string') {
    try { list = JSON.parse(value); } catch { return []; }
  }
  if (!Array.isArray(list)) return [];
  const out: CalendarItem[] = [];
  for (const raw of list) {
    // Counts the items kept, so skipped entries use up none of the room.
    if (out.length >= CAL_MAX_ITEMS) break;
    if (!raw || typeof raw !== 'object') continue;
    const e = raw as Record<string, unknown>;
    const start = normalizeDateKey(e.start);
    if (!start) continue;
    let end = normalizeDateKey(e.end) || start;
    if (end < start) end = start;
    const title = cleanTitle(e.title);
    if (!title) continue;
    // The hash is taken after cleaning, so two spellings of the same date still lead to the same
    // id.
    const id = e.id != null && e.id !== '' && e.id !== 0 ? String(e.id) : fnv1a36(`${start}|${end}|${title}`);
    const color = typeof e.color === 'string' && CAL_COLORS.includes(e.color) ? e.color : 'blue';
    out.push({ id, title, start, end, color });
  }
  return out;
}

export function newCalendarItemId(): string {
  // The random part can be short when the number has few base 36 digits, so it is filled up to
  // five characters.
  return `c${Date.now().toString(36)}${Math.random().toString(36).slice(2, 7).padEnd(5, '0')}`;
}

/**
 * The part of an item visible in one window. col counts days from the window's first day, starting
 * at 0, span is in days, and the clip flags tell that the item goes on beyond that side.
 */
export interface Segment { it: CalendarItem; col: number; span: number; clipL: boolean; clipR: boolean }
/**
 * The segments inside one lane do not overlap. more maps a column to the number of segments
 * starting there that found no lane.
 */
export interface PackedWeek { ws: string; we: string; lanes: Segment[][]; more: Map<number, number> }

/**
 * Cuts each item to the window from ws to we, both included, then gives it the first lane with
 * room. For 27 December to 2 January, an item from 28 December to 3 January becomes column 1, span
 * 6, cut on the right.
 */
export function packCalendarLanes(items: CalendarItem[], ws: string, we: string, limit: number): PackedWeek {
  const segs: Segment[] = [];
  for (const it of items) {
    if (it.end < ws || it.start > we) continue;
    const vs = it.start > ws ? it.start : ws;
    const ve = it.end < we ? it.end : we;
    segs.push({ it, col: daysBetween(ws, vs), span: daysBetween(vs, ve) + 1, clipL: it.start < ws, clipR: it.end > we });
  }
  // Earlier starts go first, then longer spans, so long bars get the upper lanes. The id settles
  // ties, which keeps the order steady between redraws.
  segs.sort((a, b) => a.col - b.col || b.span - a.span || (a.it.id < b.it.id ? -1 : a.it.id > b.it.id ? 1 : 0));
  const lanes: Segment[][] = [];
  const more = new Map<number, number>();
  for (const s of segs) {
    const lane = lanes.find((l) => l.every((o) => s.col + s.span <= o.col || o.col + o.span <= s.col));
    if (lane) { lane.push(s); continue; }
    // A segment left over is counted in its first visible column alone, not on every day it
    // covers. Later segments are still tried, since they may fit beside others in an existing
    // lane.
    if (lanes.length >= limit) { more.set(s.col, (more.get(s.col) ?? 0) + 1); continue; }
    lanes.push([s]);
  }
  return { ws, we, lanes, more };
}

/**
 * The optional callbacks also decide what is built: without openComposer the cells take no presses
 * and the week has no add buttons, and without dragStart a bar cannot be dragged.
 */
export interface CalCallbacks {
  editable: boolean;
  openComposer?: (item: CalendarItem | null, day: string) => void;
  jumpDay: (day: string) => void;
  enterEdit: (item: CalendarItem) => void;
  onBarPress: (item: CalendarItem, ev: Event) => void;
  onBarDouble: (item: CalendarItem, ev: Event) => void;
  dragStart?: (bar: HTMLElement, item: CalendarItem, ev: PointerEvent) => void;
  draggingId?: () => string;
  dragSuppressed?: () => boolean;
}

const el = (tag: string, cls: string, text?: string) => {
  const e = document.createElement(tag);
  e.className = cls;
  // Setting textContent shows a title as plain text, so markup typed into it is not interpreted.
  if (text != null) e.textContent = text;
  return e;
};

export function createCalendarBar(item: CalendarItem, col: number, span: number, clipL: boolean, clipR: boolean, cb: CalCallbacks): HTMLElement {
  const bar = el('div', 'cal-bar');
  bar.setAttribute('data-cal-color', item.color);
  bar.setAttribute('data-cal-id', item.id);
  // A negative column means the bar stands in a day's list and follows the normal flow instead of
  // the grid.
  if (col >= 0) bar.style.gridColumn = `${col + 1} / span ${span}`;
  if (clipL) bar.classList.add('cal-clip-l');
  if (clipR) bar.classList.add('cal-clip-r');
  bar.title = `${item.start}${item.end !== item.start ? ` ~ ${item.end}` : ''}  ${item.title}`;
  bar.append(el('span', 'cal-bar-dot'), el('span', 'cal-bar-tx', item.title));
  // Without stopping the event here, a press on a bar inside a day column would also reach the
  // column and ask for a new item.
  bar.addEventListener('click', (e) => { e.stopPropagation(); cb.onBarPress(item, e); });
  bar.addEventListener('dblclick', (e) => { e.preventDefault(); e.stopPropagation(); cb.onBarDouble(item, e); });
  if (cb.dragStart) {
    bar.classList.add('cal-drag');
    // A redraw during a drag creates a new bar, which has to take over the look of the one being
    // dragged.
    if (cb.draggingId?.() === item.id) bar.classList.add('cal-dragging');
    bar.addEventListener('pointerdown', (e) => cb.dragStart!(bar, item, e));
  }
  return bar;
}

/**
 * month counts from 0 as in Date; days outside it are marked as such.
 */
export function renderCalendarWeekRow(packed: PackedWeek, month: number, cb: CalCallbacks): HTMLElement {
  const row = el('div', 'cal-wrow');
  const today = todayKey();
  for (let d = 0; d < 7; d++) {
    const day = addDays(packed.ws, d);
    const cell = el('div', 'cal-cell');
    cell.setAttribute('data-cal-date', day);
    cell.style.gridColumn = String(d + 1);
    // Each cell reaches over all the rows, so the bars added afterwards lie on top of it and the
    // space around them still takes presses.
    cell.style.gridRow = '1 / -1';
    if (parseDateKey(day)!.getMonth() !== month) cell.classList.add('cal-out');
    if (day === today) cell.classList.add('cal-today');
    cell.appendChild(el('span', 'cal-day', String(parseDateKey(day)!.getDate())));
    if (cb.openComposer) cell.addEventListener('click', () => cb.openComposer!(null, day));
    row.appendChild(cell);
  }
  packed.lanes.forEach((lane, k) => {
    for (const s of lane) {
      // Overriding dragStart makes bars in the month view fixed, even when the callbacks allow
      // dragging.
      const bar = createCalendarBar(s.it, s.col, s.span, s.clipL, s.clipR, { ...cb, dragStart: undefined });
      bar.style.gridRow = String(k + 2);
      row.appendChild(bar);
    }
  });
  for (const [col, n] of packed.more) {
    const b = el('button', 'cal-more', `+${n}`) as HTMLButtonElement;
    b.type = 'button';
    b.title = '查看当天';
    b.style.gridColumn = String(col + 1);
    b.style.gridRow = '5';
    const day = addDays(packed.ws, col);
    b.addEventListener('click', (e) => { e.stopPropagation(); cb.jumpDay(day); });
    row.appendChild(b);
  }
  return row;
}

/**
 * Splits the items: those over several days are packed into lanes across the columns, those of a
 * single day go into the list of their column.
 */
export function renderCalendarWeekColumns(items: CalendarItem[], ws: string, cb: CalCallbacks): HTMLElement {
  const we = addDays(ws, 6);
  const multi = items.filter((i) => i.end > i.start);
  // With this limit no sanitized list can overflow the lanes, which matters because the packed
  // counts are not drawn here.
  const packed = packCalendarLanes(multi, ws, we, CAL_MAX_ITEMS);
  const grid = el('div', 'cal-dcols');
  const lanes = packed.lanes.length;
  // One row for the heads, one for each lane and the rest for the lists. Two lanes give "auto auto
  // auto 1fr", with the lists on row 4, which is lanes + 2.
  grid.style.gridTemplateRows = `auto${' auto'.repeat(lanes)} 1fr`;
  const today = todayKey();
  for (let d = 0; d < 7; d++) {
    const day = addDays(ws, d);
    const head = el('div', 'cal-dcol-head');
    head.style.gridColumn = String(d + 1);
    head.style.gridRow = '1';
    if (day === today) head.classList.add('cal-today');
    head.append(el('span', 'cal-dcol-wd', CAL_WEEKDAYS[d]), el('span', 'cal-dcol-day', String(parseDateKey(day)!.getDate())));
    if (cb.openComposer) head.addEventListener('click', () => cb.openComposer!(null, day));
    const col = el('div', 'cal-dcol');
    col.setAttribute('data-cal-date', day);
    col.style.gridColumn = String(d + 1);
    col.style.gridRow = String(lanes + 2);
    const list = el('div', 'cal-dcol-list');
    for (const it of items) {
      if (it.start !== day || it.end !== it.start) continue;
      const bar = createCalendarBar(it, -1, 1, false, false, cb);
      bar.classList.add('cal-bar-block');
      list.appendChild(bar);
    }
    if (cb.openComposer) {
      const add = el('button', 'cal-dcol-add', '+') as HTMLButtonElement;
      add.type = 'button';
      add.title = '添加工作项';
      // The button sits inside the column, whose own click handler would otherwise open the item
      // editor a second time.
      add.addEventListener('click', (e) => { e.stopPropagation(); cb.openComposer!(null, day); });
      list.appendChild(add);
      col.addEventListener('click', () => cb.openComposer!(null, day));
    }
    col.appendChild(list);
    grid.append(head, col);
  }
  packed.lanes.forEach((lane, k) => {
    for (const s of lane) {
      const bar = createCalendarBar(s.it, s.col, s.span, s.clipL, s.clipR, cb);
      // Row 1 holds the heads, so lane 0 starts on row 2.
      bar.style.gridRow = String(k + 2);
      grid.appendChild(bar);
    }
  });
  return grid;
}
