// Tolvin journeys shared by the desktop windows (real host) and the phone rig (real phone bundles): each
// takes a window as a person reaches it (press = click with the mouse, a tap on the phone) and the store
// as the call surface answers it.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

export type TolvinWindow = {
  page: Page;
  press(target: string | Locator): Promise<void>;
  api<T = unknown>(member: string, ...args: unknown[]): Promise<T>;
  // the page loaded again, as the host or the phone shell does
  reload(): Promise<void>;
};

export const KEY = 'tolvinGoalPlan';
export type Entry = Record<string, any>;
export type Record_ = { goal: { text: string; updatedAt: number }; plans: Entry[]; achievements: Entry[] };

// a busy machine can take seconds for a write and the redraw after it
export const poll = <T>(fn: () => Promise<T> | T) => expect.poll(fn, { timeout: 10_000 });

export const locate = (page: Page, target: string | Locator) => (typeof target === 'string' ? page.locator(target).first() : target);

export async function stored(w: TolvinWindow): Promise<Record_> {
  const settings = await w.api<Record<string, any>>('getSettings');
  const v = settings[KEY];
  return (typeof v === 'string' ? JSON.parse(v) : v) ?? { goal: { text: '', updatedAt: 0 }, plans: [], achievements: [] };
}

export const quickKeys = (w: TolvinWindow) => w.page.$$eval('#quick-section .nav-item', (rows) => rows.map((r) => (r as HTMLElement).dataset.navKey));
export const toastText = (w: TolvinWindow) => w.page.evaluate(() => document.querySelector('.ai-toast.show')?.textContent ?? null);
export const navKey = (w: TolvinWindow) => w.page.evaluate(() => (window as any).state.activeNavKey as string);

/** Types into a field with the keyboard (the field focused by a press first). */
export async function typeInto(w: TolvinWindow, target: string | Locator, text: string): Promise<void> {
  const field = locate(w.page, target);
  await w.press(field);
  await w.page.keyboard.type(text);
}

export async function openSettingsPane(w: TolvinWindow, pane: string): Promise<void> {
  await w.press('#settings-btn');
  await poll(() => w.page.locator('#settings-page').isVisible()).toBe(true);
  await w.press(`.settings-nav-item[data-pane="${pane}"]`);
  await poll(() => w.page.locator(`.settings-pane[data-pane="${pane}"]`).isVisible()).toBe(true);
}

export async function closeSettings(w: TolvinWindow): Promise<void> {
  await w.press('#settings-back');
  await poll(() => w.page.locator('#settings-page').isVisible()).toBe(false);
}

/** The switch of the general pane pressed once; answers its text once the store answered. */
export async function pressSwitch(w: TolvinWindow): Promise<string | null> {
  const btn = w.page.locator('#set-tolvin-enabled-btn');
  await w.press(btn);
  await poll(() => btn.getAttribute('aria-busy')).toBeNull();
  return btn.textContent();
}

export async function enterTolvin(w: TolvinWindow): Promise<void> {
  await w.press('#quick-section [data-nav-key="tolvin"]');
  await poll(() => w.page.locator('#tolvin-view .tolvin-home').isVisible()).toBe(true);
}

export async function enterGoalPlan(w: TolvinWindow): Promise<void> {
  await enterTolvin(w);
  await w.press('.tolvin-tool[data-tool="goalPlan"]');
  await poll(() => w.page.locator('#tolvin-entries').isVisible()).toBe(true);
}

/** Saves the open form and waits until the goal page is back. */
export async function saveForm(w: TolvinWindow): Promise<void> {
  await w.press('.tolvin-save');
  await poll(() => w.page.locator('.tolvin-goal').count()).toBe(1);
}

export const cardTitles = (w: TolvinWindow) => w.page.$$eval('#tolvin-entries .tolvin-entry', (cards) => cards.map((c) => (c as HTMLElement).dataset.kind + ':' + c.querySelector('.tolvin-entry-body')!.textContent));

// ---- the journeys ----

/** The switch from the general pane: off on a new store, on adds the entry, off from the view returns to all notes. */
export async function switchJourney(w: TolvinWindow): Promise<void> {
  const page = w.page;
  expect(await quickKeys(w)).not.toContain('tolvin');
  await openSettingsPane(w, 'general');
  expect(await page.locator('#tolvin-feature-section').isVisible()).toBe(true);
  expect(await page.locator('#set-tolvin-enabled-btn').textContent()).toBe('已禁用');
  expect(await pressSwitch(w)).toBe('已启用');
  expect((await w.api<Record<string, unknown>>('getSettings')).tolvinEnabled).toBe(true);
  await closeSettings(w);
  const keys = await quickKeys(w);
  expect(keys.slice(keys.indexOf('ai'), keys.indexOf('ai') + 3)).toEqual(['ai', 'tolvin', 'random']);

  // off while the view is current: back to all notes
  await enterTolvin(w);
  await openSettingsPane(w, 'general');
  expect(await pressSwitch(w)).toBe('已禁用');
  await closeSettings(w);
  expect(await navKey(w)).toBe('allNotes');
  expect(await page.evaluate(() => (window as any).state.currentFilter)).toEqual({ type: 'all' });
  expect([await page.locator('#tolvin-view').isVisible(), await page.locator('#note-list-panel').isVisible()]).toEqual([false, true]);
  expect(await quickKeys(w)).not.toContain('tolvin');

  // off anywhere else only removes the entry
  await openSettingsPane(w, 'general');
  await pressSwitch(w);
  await closeSettings(w);
  await w.press('#quick-section [data-nav-key="starred"]');
  await openSettingsPane(w, 'general');
  expect(await pressSwitch(w)).toBe('已禁用');
  await closeSettings(w);
  expect([await navKey(w), await quickKeys(w).then((k) => k.includes('tolvin'))]).toEqual(['starred', false]);
  // on again for the journeys that follow
  await openSettingsPane(w, 'general');
  await pressSwitch(w);
  await closeSettings(w);
}

/** New entries, cards, rows, editing and cancel on the goal page; everything stored survives a reload. */
export async function entriesJourney(w: TolvinWindow): Promise<void> {
  const page = w.page;
  await enterGoalPlan(w);
  expect(await page.locator('#tolvin-entries').innerText()).toBe('还没有记录，先创建今天的一日计划或一日成就吧');
  expect(await page.locator('.tolvin-bottom button').allTextContents()).toEqual(['创建一日计划', '创建一日成就']);

  // only white space: refused, the form stays
  await w.press('.tolvin-create-plan');
  await typeInto(w, '.tolvin-row[data-list="items"] textarea', '   ');
  await w.press('.tolvin-save');
  await poll(() => toastText(w)).toBe('请先填写至少一项内容');
  expect(await page.locator('.tolvin-form').count()).toBe(1);
  // one character in an action's alternative: saved, and "已保存" once the store holds it
  await typeInto(w, '.tolvin-row[data-list="actions"] .tolvin-field:last-child textarea', 'x');
  await saveForm(w);
  await poll(() => toastText(w)).toBe('已保存');
  const [first] = (await stored(w)).plans;
  expect(first.id).toMatch(/^ip_[0-9a-z]+_[0-9a-z]{4}$/);
  expect(first.actions[0].alternative).toBe('x');
  // an action with only an alternative shows nothing on its card
  expect(await cardTitles(w)).toEqual(['plan:']);

  // rows: add two items, type into the third, remove the first
  await w.press('.tolvin-create-plan');
  const items = page.locator('.tolvin-row[data-list="items"]');
  expect(await items.locator('.tolvin-remove').count()).toBe(0);
  await typeInto(w, items.nth(0).locator('textarea'), 'first thing');
  await w.press('.tolvin-add[data-list="items"]');
  await page.keyboard.type('second thing');
  await w.press('.tolvin-add[data-list="items"]');
  const third = items.nth(2).locator('textarea');
  await typeInto(w, third, 'third <b>thing</b>');
  expect(await items.locator('.tolvin-remove').count()).toBe(3);
  // scrolled so that the first row sits just under the top edge, its remove button still in view
  const scroll = page.locator('.tolvin-form .tolvin-scroll');
  const top = await scroll.evaluate((s) => {
    const row = s.querySelector('.tolvin-row')!;
    s.scrollTop += row.getBoundingClientRect().top - s.getBoundingClientRect().top - 4;
    return s.scrollTop;
  });
  expect(top).toBeGreaterThan(0);
  await w.press(items.nth(0).locator('.tolvin-remove'));
  expect(await items.locator('textarea').evaluateAll((as) => as.map((a) => (a as HTMLTextAreaElement).value))).toEqual(['second thing', 'third <b>thing</b>']);
  expect(await scroll.evaluate((s) => s.scrollTop)).toBe(top);
  // typing redraws nothing: the field stays the same element
  const kept = await items.nth(1).locator('textarea').elementHandle();
  await typeInto(w, items.nth(1).locator('textarea'), '!');
  expect(await kept!.evaluate((a) => a.isConnected)).toBe(true);
  await saveForm(w);

  // an achievement with only its "to" filled
  await w.press('.tolvin-create-achievement');
  await typeInto(w, '.tolvin-row[data-list="items"] .tolvin-pair .tolvin-field:last-child textarea', '60');
  await saveForm(w);
  const cards = page.locator('#tolvin-entries .tolvin-entry');
  expect(await cards.count()).toBe(3);
  expect(await cards.nth(0).locator('.tolvin-entry-body').innerText()).toBe('进展 1\n从 0% 推进到 60%');
  expect(await cards.nth(1).locator('.tolvin-entry-body li').allTextContents()).toEqual(['second thing', 'third <b>thing</b>!']);
  expect(await cards.nth(1).locator('b').count()).toBe(0);
  // the page's own day: its time zone need not be this process's
  const day = await page.evaluate(() => String(new Date().getDate()));
  expect(await cards.nth(0).locator('.tolvin-badge-day').textContent()).toBe(day);
  await w.press(cards.nth(1).locator('.tolvin-expand'));
  expect(await cards.nth(1).locator('.tolvin-expand').textContent()).toBe('收起');

  // editing keeps id, date and createdAt and moves nothing; cancel leaves the stored entry as it was
  const before = await stored(w);
  await w.press(cards.nth(1).locator('.tolvin-edit'));
  const field = page.locator('.tolvin-row[data-list="items"] textarea').first();
  await typeInto(w, field, ' (edited)');
  await w.press('.tolvin-cancel');
  expect(await stored(w)).toEqual(before);
  await w.press(cards.nth(1).locator('.tolvin-edit'));
  expect(await page.locator('.tolvin-row[data-list="items"] textarea').first().inputValue()).toBe('second thing');
  await typeInto(w, page.locator('.tolvin-row[data-list="items"] textarea').first(), ' (edited)');
  await saveForm(w);
  const after = await stored(w);
  expect(after.plans.map((p) => p.id)).toEqual(before.plans.map((p) => p.id));
  expect([after.plans[0].date, after.plans[0].createdAt, after.plans[0].items[0].event]).toEqual([before.plans[0].date, before.plans[0].createdAt, 'second thing (edited)']);
  expect(after.plans[0].updatedAt).toBeGreaterThan(before.plans[0].updatedAt);

  // all of it after the page loads again
  await w.reload();
  await enterGoalPlan(w);
  expect(await page.locator('#tolvin-entries .tolvin-entry').count()).toBe(3);
  expect(await stored(w)).toEqual(after);
}

/** English shows "Tolvin" in the sidebar and the view title. */
export async function englishJourney(w: TolvinWindow): Promise<void> {
  await w.api('saveSettings', { lang: 'en' });
  await w.reload();
  await poll(() => w.page.locator('#quick-section [data-nav-key="allNotes"]').innerText()).toContain('All notes');
  expect(await w.page.locator('#quick-section [data-nav-key="tolvin"]').innerText()).toBe('Tolvin');
  await enterTolvin(w);
  expect([await w.page.locator('.tolvin-title').textContent(), await w.page.locator('.tolvin-subtitle').textContent(), await w.page.locator('.tolvin-tool').allTextContents()]).toEqual(['Tolvin', 'Camp tools', ['Goal Plan']]);
  await w.api('saveSettings', { lang: 'zh' });
}
