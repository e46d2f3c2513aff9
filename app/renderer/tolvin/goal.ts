// The goal plan page: every daily plan and daily achievement list as a collapsible card, newest day
// first, and the two buttons that open an empty form of each kind.
import { t } from '../shell/i18n';
import { iconNode } from '../shell/icons';
import { loadTolvinData, tolvinDateParts, tolvinEntryKey, tolvinRows, tolvinStamp, tolvinText, type TolvinData, type TolvinEntry, type TolvinKind } from './data';
import { TOLVIN_STAR_SVG, tolvinBtn, tolvinEl } from './dom';
import { openTolvinForm, tolvinGo } from './nav';

/**
 * Merging the two lists would lose which one an entry came from, so the pair carries the kind
 * along; the card picks its body, its title and the form its edit button opens by it.
 */
export type KindedEntry = { kind: TolvinKind; entry: TolvinEntry };

/** Plans, then achievements, by date key (as text) and then `createdAt`, newest first; ties keep that order. */
export function tolvinSortedEntries(data: TolvinData): KindedEntry[] {
  // The spread builds a fresh array, so the in-place sort below leaves the order of `data.plans`
  // and `data.achievements` alone; a save writes those lists back in their stored order.
  const all: KindedEntry[] = [...data.plans.map((entry) => ({ kind: 'plan' as const, entry })), ...data.achievements.map((entry) => ({ kind: 'achievement' as const, entry }))];
  const date = (e: KindedEntry) => tolvinText(e.entry.date);
  // Array.prototype.sort is stable, so equal entries keep the order above
  return all.sort((a, b) => {
    const da = date(a);
    const db = date(b);
    // Text order matches day order only for zero-padded keys: '2024-05-03' comes before
    // '2024-05-02' here, but an unpadded '2024-3-5' would stand above '2024-12-01', since '3' is
    // greater than '1'.
    if (da !== db) return da < db ? 1 : -1;
    // On one day, stamps 9 and 5 put the 9 first; a difference of 0 leaves the pair to the stable
    // sort, so a plan stays ahead of an achievement.
    return tolvinStamp(b.entry.createdAt) - tolvinStamp(a.entry.createdAt);
  });
}

/**
 * Stored values may be of another type than string, so they pass through `tolvinText` before the
 * trim; white space alone counts as empty.
 */
const filled = (v: unknown) => tolvinText(v).trim() !== '';

function block(title?: string): HTMLDivElement {
  const node = tolvinEl('div', 'tolvin-block');
  if (title) node.appendChild(tolvinEl('div', 'tolvin-block-title', title));
  return node;
}

function lineInto(parent: HTMLElement, text: string): void {
  parent.appendChild(tolvinEl('div', 'tolvin-line', text));
}

// A label and its text, when the text is not empty.
function labelled(parent: HTMLElement, labelKey: string, value: unknown): void {
  // Nothing is put between label and value, so the translated label has to end in its own colon or
  // space.
  if (filled(value)) lineInto(parent, t(labelKey) + tolvinText(value));
}

/**
 * The order here is the order of the lines on the card; the field names must match those the form
 * writes for a row of `actions`.
 */
const ACTION_FIELDS: Array<[field: string, label: string]> = [
  ['event', 'planAction'],
  ['time', 'planActionTime'],
  ['place', 'planActionPlace'],
  ['process', 'planActionProcess'],
  ['obstacle', 'planActionIf'],
  ['alternative', 'planActionThen'],
];

function planBody(body: HTMLElement, entry: TolvinEntry): void {
  // Blank rows go before the list is built, so 'write', a blank and 'run' show as 1 and 2, and a
  // plan without any filled item gets no empty list.
  const items = tolvinRows(entry.items).filter((item) => filled(item.event));
  if (items.length) {
    const list = tolvinEl('ol', 'tolvin-items');
    for (const item of items) list.appendChild(tolvinEl('li', '', tolvinText(item.event)));
    body.appendChild(list);
  }
  let n = 0;
  for (const goal of tolvinRows(entry.goals)) {
    // One of the two versions is enough. The skip comes before `++n`, so a blank first goal takes
    // no number and the second one is titled goal 1.
    if (!filled(goal.aggressive) && !filled(goal.conservative)) continue;
    const b = block(t('tolvinGoalIndex', { n: ++n }));
    labelled(b, 'planAggressive', goal.aggressive);
    labelled(b, 'planConservative', goal.conservative);
    body.appendChild(b);
  }
  // Actions have their own numbering, so the counter shared with the goals starts over.
  n = 0;
  for (const action of tolvinRows(entry.actions)) {
    // Time, place or the if/then texts do not make an action show by themselves: a row with just
    // '7:00' and 'park' is left out and uses up no number.
    if (!filled(action.event) && !filled(action.process)) continue;
    const b = block(t('tolvinActionIndex', { n: ++n }));
    for (const [field, label] of ACTION_FIELDS) labelled(b, label, action[field]);
    body.appendChild(b);
  }
  if (filled(entry.anticipated)) {
    const b = block();
    lineInto(b, tolvinText(entry.anticipated));
    body.appendChild(b);
  }
  if (filled(entry.attitude)) {
    const b = block();
    lineInto(b, `# ${tolvinText(entry.attitude)}`);
    body.appendChild(b);
  }
}

function achievementBody(body: HTMLElement, entry: TolvinEntry): void {
  let n = 0;
  for (const item of tolvinRows(entry.items)) {
    if (!['progress', 'how', 'from', 'to'].some((f) => filled(item[f]))) continue;
    const b = block(t('tolvinProgressIndex', { n: ++n }));
    labelled(b, 'achProgress', item.progress);
    labelled(b, 'achHow', item.how);
    if (filled(item.from) || filled(item.to)) {
      // A missing start reads as 0, a missing end stays blank: only `to` = 60 gives 0% to 60%,
      // only `from` = 20 gives 20% and then a bare %. The values are shown as typed, with no range
      // check.
      const from = filled(item.from) ? tolvinText(item.from) : '0';
      const to = filled(item.to) ? tolvinText(item.to) : '';
      lineInto(b, `${t('achFrom')} ${from}% ${t('achTo')} ${to}%`);
    }
    body.appendChild(b);
  }
  for (const [field, label] of [
    ['feedback', 'achFeedback'],
    ['celebration', 'achCelebrate'],
  ] as const) {
    // `labelled` would skip an empty text too, but the block around it would still be added to the
    // card.
    if (!filled(entry[field])) continue;
    const b = block();
    labelled(b, label, entry[field]);
    body.appendChild(b);
  }
}

/** One entry's card: date badge, title, the expand and edit buttons, and the body (collapsed at first). */
export function buildTolvinEntry(kind: TolvinKind, entry: TolvinEntry): HTMLElement {
  const card = tolvinEl('article', 'tolvin-entry');
  card.dataset.kind = kind;
  const { day, month } = tolvinDateParts(entry.date);
  const badge = tolvinEl('div', 'tolvin-badge');
  badge.append(tolvinEl('span', 'tolvin-badge-day', day || '·'), tolvinEl('span', 'tolvin-badge-month', month));
  const main = tolvinEl('div', 'tolvin-entry-main');
  const head = tolvinEl('div', 'tolvin-entry-head');
  const body = tolvinEl('div', 'tolvin-entry-body collapsed');
  // The body is filled right away, even while collapsed; expanding only switches a class. Whether
  // a card is open lives in that class alone, so a redraw of the page collapses it again.
  if (kind === 'plan') planBody(body, entry);
  else achievementBody(body, entry);
  const expand = tolvinBtn(t('expand'), 'tolvin-text-btn tolvin-expand', () => {
    // `toggle` returns false when it has just removed the class, which is the moment the body
    // opens.
    const open = body.classList.toggle('collapsed') === false;
    expand.textContent = t(open ? 'collapse' : 'expand');
    expand.setAttribute('aria-expanded', String(open));
  });
  expand.setAttribute('aria-expanded', 'false');
  // The raw id is handed on, not the key, because the form looks the entry up with `===` and a
  // numeric id must stay a number. Without a key it passes null, which the form takes as a new
  // entry.
  const edit = tolvinBtn('✎', 'tolvin-icon-btn tolvin-edit', () => tolvinGo(kind, tolvinEntryKey(entry) === null ? null : entry.id));
  edit.title = t('edit');
  edit.setAttribute('aria-label', t('edit'));
  head.append(tolvinEl('span', 'tolvin-entry-title', t(kind === 'plan' ? 'myDailyPlan' : 'myDailyAchievement')), expand, edit);
  main.append(head, body);
  card.append(badge, main);
  return card;
}

/** A top bar: a leading button, the title and a spacer that keeps the title centred. */
export function tolvinTopBar(lead: HTMLButtonElement, title: string): HTMLElement {
  const bar = tolvinEl('div', 'tolvin-topbar');
  bar.append(lead, tolvinEl('h2', 'tolvin-topbar-title', title), tolvinEl('span', 'tolvin-spacer'));
  return bar;
}

/**
 * `renderTolvin` empties the view before it calls this drawer, so the page is simply appended. The
 * record is read anew on each draw, which is how a save that has just landed gets onto the page.
 */
export function renderGoalPlanPage(view: HTMLElement): void {
  const page = tolvinEl('div', 'tolvin-page tolvin-goal');
  const back = tolvinBtn('←', 'tolvin-icon-btn tolvin-back', () => tolvinGo('home'));
  back.setAttribute('aria-label', t('back'));
  back.title = t('back');
  const scroll = tolvinEl('div', 'tolvin-scroll');
  const hero = tolvinEl('div', 'tolvin-hero');
  hero.append(iconNode(TOLVIN_STAR_SVG), tolvinEl('p', 'tolvin-hero-line', t('goalHero1')), tolvinEl('p', 'tolvin-hero-line', t('goalHero2')));
  const list = tolvinEl('div', 'tolvin-entries');
  list.id = 'tolvin-entries';
  const link = tolvinBtn(`${t('viewAllGoals')} →`, 'tolvin-link', () => list.scrollIntoView({ behavior: 'smooth', block: 'start' }));
  const entries = tolvinSortedEntries(loadTolvinData());
  if (!entries.length) list.appendChild(tolvinEl('p', 'tolvin-empty', t('tolvinEmpty')));
  for (const { kind, entry } of entries) list.appendChild(buildTolvinEntry(kind, entry));
  scroll.append(hero, link, list);
  const bottom = tolvinEl('div', 'tolvin-bottom');
  bottom.append(
    tolvinBtn(t('createDailyPlan'), 'tolvin-primary tolvin-create-plan', () => openTolvinForm('plan')),
    tolvinBtn(t('createDailyAchievement'), 'tolvin-secondary tolvin-create-achievement', () => openTolvinForm('achievement')),
  );
  page.append(tolvinTopBar(back, t('goalPlan')), scroll, bottom);
  view.appendChild(page);
}
