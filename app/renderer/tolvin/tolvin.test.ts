// @vitest-environment happy-dom
// The Tolvin record (normalisation, merge, ids and dates), the goal page's order and cards, and the parts
// of the view and forms a window cannot easily reach on its own: a store that never answers, a save that
// answers late or fails, a stored record of odd shapes.
import { beforeEach, describe, expect, it } from 'vitest';
import { state } from '../shell/state';
import { deferred, flush, setupPage } from '../shell/test-page';
import { registerView, views } from '../shell/views';
import { installTolvin } from '.';
import { loadTolvinData, mergeTolvinData, resetTolvinDataForTest, TOLVIN_STORAGE_KEY, tolvinDateParts, tolvinFreshData, tolvinNormalizeData, tolvinTodayKey, tolvinUid, type TolvinEntry } from './data';
import { buildTolvinEntry, tolvinSortedEntries } from './goal';
import { resetTolvinFormForTest } from './form';

/**
 * The `!` hides a missing element from the type checker, so a wrong selector fails at its first
 * use. Checks where absence is a valid answer call `document.querySelector` themselves.
 */
const q = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const all = (sel: string) => Array.from(document.querySelectorAll<HTMLElement>(sel));
/**
 * With a card as `root`, its texts can be read without putting it into the document.
 */
const texts = (sel: string, root: ParentNode = document) => Array.from(root.querySelectorAll<HTMLElement>(sel), (n) => n.textContent);
/**
 * Matching on `.show` keeps a toast element that is present but not showing from counting; null
 * means no toast is up.
 */
const toast = () => document.querySelector('.ai-toast.show')?.textContent ?? null;

// A page over an in-memory settings store; `hold` keeps a channel from answering until released.
function boot(stored: Record<string, unknown> = {}, opts: { narrow?: boolean } = {}) {
  // A copy, so saves do not write into the object a test passed in. Tests look into the returned
  // `store` to see what really reached the settings, apart from what the page believes.
  const store: Record<string, unknown> = { ...stored };
  const rig = setupPage({
    phone: opts.narrow === undefined ? undefined : 'ios',
    narrow: opts.narrow,
    handlers: {
      'get-settings': () => ({ ...store }),
      'save-settings': (patch: Record<string, unknown>) => Object.assign(store, patch) && { ...store },
    },
  });
  // The page's own settings get the same values directly, so a test can open the view at once
  // without waiting for a load.
  Object.assign(state.settings, stored);
  // The modules are loaded once for the whole run, so a working copy or a save still marked as
  // under way would leak into the next test without these resets.
  resetTolvinDataForTest();
  resetTolvinFormForTest();
  installTolvin();
  return { rig, store };
}

/**
 * The overrides are spread last, so a test can also replace a list by a string or by undefined.
 * The random id keeps two plans in one record from being taken for the same entry.
 */
const plan = (p: TolvinEntry = {}): TolvinEntry => ({ id: `ip_${Math.random().toString(36).slice(2, 8)}_abcd`, date: '2024-05-02', createdAt: 1, items: [{ event: '' }], goals: [{ aggressive: '', conservative: '' }], actions: [], anticipated: '', attitude: '', ...p });
const ach = (p: TolvinEntry = {}): TolvinEntry => ({ id: `ia_${Math.random().toString(36).slice(2, 8)}_abcd`, date: '2024-05-02', createdAt: 1, items: [], feedback: '', celebration: '', ...p });

beforeEach(() => {
  localStorage.clear();
});

describe('the stored record', () => {
  it.each([
    ['the key missing', undefined, tolvinFreshData()],
    ['not JSON', '{plans:', tolvinFreshData()],
    ['a list', [{ id: 'x' }], tolvinFreshData()],
    ['a JSON string', JSON.stringify({ plans: [{ id: 'a' }], goal: { text: 'g', updatedAt: 5 } }), { goal: { text: 'g', updatedAt: 5 }, plans: [{ id: 'a' }], achievements: [] }],
    ['lists with null, numbers and strings', { plans: [null, 3, 'x', { id: 'a' }, [1]], achievements: [{ id: 'b' }, false] }, { goal: { text: '', updatedAt: 0 }, plans: [{ id: 'a' }], achievements: [{ id: 'b' }] }],
    ['a goal without text', { goal: { updatedAt: 'soon' } }, tolvinFreshData()],
    ['a goal with a number as text', { goal: { text: 42, updatedAt: 9 }, plans: 'none' }, { goal: { text: '42', updatedAt: 9 }, plans: [], achievements: [] }],
  ])('%s', (_name, value, want) => {
    // Input may be an object or its JSON text. What cannot be read gives the fresh record, while
    // inside a readable list just the odd members go: of null, 3, 'x', { id: 'a' } and [1], only
    // the object stays.
    expect(tolvinNormalizeData(value)).toEqual(want);
  });

  it('merges by entry id: the newer updatedAt wins, each side keeps its own new entries, the stored order stays', () => {
    // Entry `a` has 5 here against 4 in the store, so this side wins; `b` has 5 against 7, so the
    // stored one does. The goal follows the same rule with 1 against 2.
    const mine = { goal: { text: 'mine', updatedAt: 1 }, plans: [{ id: 'new-here', updatedAt: 9 }, { id: 'a', updatedAt: 5, v: 'mine' }, { id: 'b', updatedAt: 5, v: 'mine' }, { v: 'no id, mine' }], achievements: [] };
    const stored = { goal: { text: 'stored', updatedAt: 2 }, plans: [{ id: 'new-there', updatedAt: 1 }, { id: 'b', updatedAt: 7, v: 'stored' }, { id: 'a', updatedAt: 4, v: 'stored' }, { v: 'no id, stored' }], achievements: [{ id: 'c' }] };
    // `new-here` goes in front, then come the stored entries in their stored order, even where the
    // content of `a` is taken from this side. The entry without an id on this side is dropped, the
    // stored one is kept.
    expect(mergeTolvinData(mine, stored)).toEqual({
      goal: { text: 'stored', updatedAt: 2 },
      plans: [{ id: 'new-here', updatedAt: 9 }, { id: 'new-there', updatedAt: 1 }, { id: 'b', updatedAt: 7, v: 'stored' }, { id: 'a', updatedAt: 5, v: 'mine' }, { v: 'no id, stored' }],
      achievements: [{ id: 'c' }],
    });
    // two entries without an id are never taken for one another
    const twice = mergeTolvinData({ ...tolvinFreshData(), plans: [{ v: 1 }] }, { ...tolvinFreshData(), plans: [{ v: 1 }, { v: 2 }] });
    // The `{ v: 1 }` from this side is not added a second time, and both stored entries remain
    // although neither has an id.
    expect(twice.plans).toEqual([{ v: 1 }, { v: 2 }]);
  });

  it('ids carry the prefix, the time in base 36 and four characters; dates and badges', () => {
    const id = tolvinUid('ip');
    expect(id).toMatch(/^ip_[0-9a-z]+_[0-9a-z]{4}$/);
    // The middle part is read back from base 36 as milliseconds; two seconds of slack cover a slow
    // run.
    expect(Math.abs(parseInt(id.split('_')[1], 36) - Date.now())).toBeLessThan(2000);
    // Months count from 0 in the Date constructor, so 2 is March; the key pads both month and day.
    expect(tolvinTodayKey(new Date(2024, 2, 5))).toBe('2024-03-05');
    state.settings.lang = 'en';
    // Only the padded text form is taken apart; an unpadded date and a number both give empty
    // parts, and the month name follows the language setting.
    expect([tolvinDateParts('2024-03-05'), tolvinDateParts('2024-3-5'), tolvinDateParts(20240305)]).toEqual([{ day: '5', month: 'Mar' }, { day: '', month: '' }, { day: '', month: '' }]);
    state.settings.lang = 'zh';
    expect(tolvinDateParts('2024-03-05')).toEqual({ day: '5', month: '3月' });
  });
});

describe('the goal page', () => {
  it('orders by date, then createdAt, newest first, plans before achievements on ties', () => {
    // The third of May comes first, with stamp 9 before 5; then `p2` on the second. The two `tie-`
    // entries share the first of May and the default stamp 1, so only the plans-first order
    // separates them.
    const data = { ...tolvinFreshData(), plans: [plan({ id: 'p2', date: '2024-05-02', createdAt: 5 }), plan({ id: 'p3', date: '2024-05-03', createdAt: 5 }), plan({ id: 'tie-plan', date: '2024-05-01' })], achievements: [ach({ id: 'a3', date: '2024-05-03', createdAt: 9 }), ach({ id: 'tie-ach', date: '2024-05-01' })] };
    expect(tolvinSortedEntries(data).map((e) => e.entry.id)).toEqual(['a3', 'p3', 'p2', 'tie-plan', 'tie-ach']);
  });

  it('with no entries shows the empty line and both create buttons', () => {
    boot();
    state.settings.tolvinEnabled = true;
    views.tolvin.openTolvinMode();
    q('.tolvin-tool[data-tool="goalPlan"]').click();
    // Selecting the children of the list, not a class, also proves that no card stands beside the
    // empty line.
    expect([texts('#tolvin-entries > *'), texts('.tolvin-bottom button')]).toEqual([['还没有记录，先创建今天的一日计划或一日成就吧'], ['创建一日计划', '创建一日成就']]);
  });

  // Flattens a card body to one string per child: a numbered list becomes 'ol:write|run', and a
  // block its title and lines joined with ' / '. Order, numbering and left-out parts can then be
  // compared in one go.
  const body = (card: HTMLElement) => Array.from(card.querySelectorAll('.tolvin-entry-body > *'), (n) => (n.tagName === 'OL' ? `ol:${texts('li', n).join('|')}` : Array.from(n.children, (c) => c.textContent).join(' / ')));

  // In the plan, the blank first goal takes no number, so '10 km' is goal 1; the action with just
  // a time and a place is skipped, so 'slowly' belongs to action 1. In the achievement, the blank
  // middle item is passed over and 'book' is number 2. In the last case null and 7 are no rows,
  // and a list given as the attitude yields no block.
  it.each([
    [
      'a plan: only non-empty items, goals numbered among those shown, an action needs an event or a process',
      'plan',
      plan({
        items: [{ event: 'write' }, { event: '  ' }, { event: 'run' }],
        goals: [{ aggressive: '', conservative: '' }, { aggressive: '10 km', conservative: '' }, { aggressive: '', conservative: '5 km' }],
        actions: [{ event: '', time: '7:00', place: 'park', process: '', obstacle: '', alternative: '' }, { event: '', time: '8:00', place: '', process: 'slowly', obstacle: 'rain', alternative: 'gym' }],
        anticipated: 'the view',
        attitude: 'calm',
      }),
      ['ol:write|run', '目标 1 / 一日小目标进取版：10 km', '目标 2 / 一日小目标保守版：5 km', '行动 1 / 预计发生与持续时间：8:00 / 预计行动过程：slowly / 如果（有这些意外/阻碍发生）：rain / 那么（我将做出这些替代行动）：gym', 'the view', '# calm'],
    ],
    [
      'an achievement: only "to" reads from 0%, only "from" ends in a bare %',
      'achievement',
      ach({ items: [{ progress: '', how: '', from: '', to: '60' }, { progress: '', how: '', from: '', to: '' }, { progress: 'book', how: 'daily', from: '20', to: '' }], feedback: 'glad', celebration: '' }),
      ['进展 1 / 从 0% 推进到 60%', '进展 2 / 进展事项：book / 我是如何做到的：daily / 从 20% 推进到 %', '积极体验/正反馈：glad'],
    ],
    [
      'odd stored shapes: lists that are not lists are empty, numbers show as text, markup stays text',
      'plan',
      plan({ items: 'walk', goals: { aggressive: 'x' }, actions: [null, 7, { event: 12, process: '<b>bold</b>' }], anticipated: 3.5, attitude: ['a'] }),
      ['行动 1 / 行动：12 / 预计行动过程：<b>bold</b>', '3.5'],
    ],
  ] as const)('%s', (_name, kind, entry, want) => {
    boot();
    const card = buildTolvinEntry(kind, entry as TolvinEntry);
    expect(body(card)).toEqual(want);
    // Matters for the case that stores '<b>bold</b>': were the text parsed as markup, a real `b`
    // element would turn up in the card.
    expect(card.querySelector('b')).toBeNull();
  });

  it('badges: 2024-03-05 shows 5 and the month, 2024-3-5 a middle dot and no month', () => {
    boot();
    // The unpadded date yields an empty day, for which the badge shows the dot; the month has no
    // such substitute and stays empty.
    const badge = (date: string) => texts('.tolvin-badge > span', buildTolvinEntry('plan', plan({ date })));
    expect([badge('2024-03-05'), badge('2024-3-5')]).toEqual([['5', '3月'], ['·', '']]);
  });
});

describe('the view', () => {
  it('opens at once while the store does not answer, with the one ready tool and the outline put away', () => {
    const never = deferred<never>();
    // The setting is 1 and not true on purpose: the check of `tolvinFeatureOn` below expects a
    // plain boolean true from it.
    const { rig } = boot({ tolvinEnabled: 1 });
    // Swapped in after `boot`, so that a read of the settings from here on would hang for good.
    rig.handle('get-settings', () => never.promise);
    const calls: string[] = [];
    registerView('editor', () => ({ closeBodyFind: () => calls.push('find'), closeTocForView: () => calls.push('toc') }));
    expect(views.tolvin.tolvinFeatureOn()).toBe(true);
    views.tolvin.openTolvinMode();
    // There is no await between opening and this check, so a view that waited for the store would
    // still be hidden here.
    expect([state.activeNavKey, q('#tolvin-view').style.display, q('#note-editor-area').style.display, q('#note-list-panel').classList.contains('hidden')]).toEqual(['tolvin', 'flex', 'none', true]);
    expect([texts('.tolvin-tool'), calls, q('.tolvin-menu-btn').hidden]).toEqual([['目标计划'], ['find', 'toc'], true]);
    // Opening the view sends nothing at all to the store, not even a read.
    expect(rig.calls.map((c) => c.channel)).toEqual([]);
  });

  it('the menu button shows in the phone drawer form only, and opens the sidebar there', () => {
    boot({ tolvinEnabled: true }, { narrow: true });
    views.tolvin.openTolvinMode();
    expect([q('.tolvin-menu-btn').hidden, q('#sidebar').classList.contains('hidden')]).toEqual([false, true]);
    q('.tolvin-menu-btn').click();
    // The sidebar opens over the Tolvin view by itself; the note list must not come back along
    // with it.
    expect([q('#sidebar').classList.contains('hidden'), q('#note-list-panel').classList.contains('hidden')]).toEqual([false, true]);
  });
});

describe('forms and saves', () => {
  // Goes the way a user does, from the home page through its tool to the goal page, where the
  // create and edit buttons are.
  const open = (stored: Record<string, unknown> = {}) => {
    const env = boot({ tolvinEnabled: true, ...stored });
    views.tolvin.openTolvinMode();
    q('.tolvin-tool[data-tool="goalPlan"]').click();
    return env;
  };
  // Setting `value` from code fires no event, and the form copies text into its working copy only
  // on `input`; without the dispatch the save would see the old text.
  const type = (area: HTMLTextAreaElement, text: string) => {
    area.value = text;
    area.dispatchEvent(new Event('input'));
  };
  // A function and not a stored list, since a row change replaces the text areas and old
  // references would point at removed nodes.
  const areas = () => all('#tolvin-view textarea') as HTMLTextAreaElement[];

  it('a new plan of white space is refused and stays; one character in an alternative saves it', async () => {
    const { store } = open();
    q('.tolvin-create-plan').click();
    for (const a of areas()) type(a, '  \n ');
    q('.tolvin-save').click();
    // Gives a save that wrongly started the time to reach the store, so the undefined below means
    // that none did.
    await flush();
    expect([toast(), q('.tolvin-form').dataset.kind, store[TOLVIN_STORAGE_KEY]]).toEqual(['请先填写至少一项内容', 'plan', undefined]);
    // `alternative` is the last group of an action row, hence the last field in it. It is also a
    // text the goal page would not show by itself, yet it is enough for the form to count as
    // filled.
    const alternative = q<HTMLTextAreaElement>('.tolvin-row[data-list="actions"] .tolvin-field:last-child textarea');
    type(alternative, 'x');
    q('.tolvin-save').click();
    // The form gives way to the goal page only after the store has answered, so the test has to
    // poll for it.
    await expect.poll(() => document.querySelector('.tolvin-goal')).not.toBeNull();
    const saved = tolvinNormalizeData(store[TOLVIN_STORAGE_KEY]).plans;
    expect(saved).toHaveLength(1);
    expect(saved[0].id).toMatch(/^ip_[0-9a-z]+_[0-9a-z]{4}$/);
    expect((saved[0].actions as TolvinEntry[])[0].alternative).toBe('x');
  });

  it('"已保存" shows only once the store answered; a failed save keeps the form, its text and the page record', async () => {
    const { rig } = open();
    // Holding the answer back opens the gap between click and result, in which the button must be
    // busy, the form still up and no toast shown.
    const answer = deferred<unknown>();
    rig.handle('save-settings', () => answer.promise);
    q('.tolvin-create-achievement').click();
    type(areas()[0], 'progress made');
    q('.tolvin-save').click();
    await flush();
    expect([toast(), q('.tolvin-save').getAttribute('aria-busy'), document.querySelector('.tolvin-form') !== null]).toEqual([null, 'true', true]);
    answer.reject(new Error('disk full'));
    await expect.poll(() => toast()).toBe('未能保存，内容仍在表单中：save-settings: disk full');
    // The page's own record is checked as well: an achievement left there after the failure would
    // show on the goal page without being stored.
    expect([q('.tolvin-form').dataset.kind, areas()[0].value, loadTolvinData().achievements]).toEqual(['achievement', 'progress made', []]);
    // the same form saves once the store takes it
    rig.handle('save-settings', () => ({}));
    // Works only because the failed save cleared its busy mark; otherwise `onSave` would return at
    // once for the same form.
    q('.tolvin-save').click();
    await expect.poll(() => toast()).toBe('已保存');
    // Exactly one entry, so the failed first try has left no double behind.
    expect(loadTolvinData().achievements.map((e) => (e.items as TolvinEntry[])[0].progress)).toEqual(['progress made']);
  });

  it('rows: remove keeps the other texts and the scroll offset; one row has no remove button; typing redraws nothing', () => {
    open();
    q('.tolvin-create-plan').click();
    const items = () => all('.tolvin-row[data-list="items"]');
    // Remove buttons appear from two rows on, which keeps a list in the form from becoming empty.
    expect(items()[0].querySelector('.tolvin-remove')).toBeNull();
    const add = () => q('.tolvin-add[data-list="items"]').click();
    add();
    add();
    expect(items().map((r) => r.querySelectorAll('.tolvin-remove').length)).toEqual([1, 1, 1]);
    // Kept as an element, not as a selector: finding the very same node after typing proves that
    // input does not redraw the form.
    const first = items()[0].querySelector('textarea')!;
    type(first, 'one');
    type(items()[1].querySelector('textarea')!, 'two');
    type(items()[2].querySelector('textarea')!, 'three');
    expect(items()[0].querySelector('textarea')).toBe(first);
    q('.tolvin-scroll').scrollTop = 120;
    items()[0].querySelector<HTMLElement>('.tolvin-remove')!.click();
    // The remaining texts come from the working copy, as the old text areas are gone after the
    // redraw; the offset was read from the old scroll element and set on the new one.
    expect([items().map((r) => r.querySelector('textarea')!.value), q('.tolvin-scroll').scrollTop]).toEqual([['two', 'three'], 120]);
  });

  it('an entry stored without its lists opens with one row each and keeps id, date, createdAt and its place', async () => {
    // The first plan has a string for `items`, no `goals`, an empty `actions` and a number as
    // text, so each way of lacking rows is covered at once.
    const old = [plan({ id: 'ip_a', date: '2024-01-01', createdAt: 11, items: 'x', goals: undefined, anticipated: 7 }), plan({ id: 'ip_b' })];
    const { store } = open({ [TOLVIN_STORAGE_KEY]: { plans: old } });
    // The page lists the newest day first, so `ip_a` of January is the second card although it is
    // stored first.
    all('.tolvin-entry .tolvin-edit')[1].click();
    expect([all('.tolvin-row[data-list="items"]').length, all('.tolvin-row[data-list="goals"]').length, all('.tolvin-row[data-list="actions"]').length]).toEqual([1, 1, 1]);
    expect(areas().find((a) => a.value === '7')).toBeDefined();
    q('.tolvin-save').click();
    await expect.poll(() => document.querySelector('.tolvin-goal')).not.toBeNull();
    const plans = tolvinNormalizeData(store[TOLVIN_STORAGE_KEY]).plans;
    // `ip_a` is still first in the stored list: an edited entry replaces the one with its id in
    // place, while a new one would go to the front.
    expect(plans.map((p) => [p.id, p.date, p.createdAt])).toEqual([['ip_a', '2024-01-01', 11], ['ip_b', '2024-05-02', 1]]);
    // The form turns its texts into strings when it opens an entry, so the stored 7 comes back as
    // '7' even though nobody typed in that field.
    expect(plans[0].anticipated).toBe('7');
  });
});
