// The Tolvin camp tools in main windows of the real host, driven by mouse and keyboard: the switch, new
// entries, cards, rows and editing (journeys.ts, shared with the phone run), entering the view, every road
// out of it, a store that refuses the write, and two windows saving side by side.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execSql } from '../../app/db/connection';
import { openFileAsPreview } from '../../app/windows/preview';
import { apiCall, call, currentRig, openMain, reloadWindow, seedNote, startHarness, stopHarness } from '../shell/harness';
import { cardTitles, closeSettings, englishJourney, enterGoalPlan, enterTolvin, entriesJourney, KEY, locate, navKey, openSettingsPane, poll, pressSwitch, saveForm, stored, switchJourney, toastText, typeInto, type TolvinWindow } from './journeys';

// Windows and store are set up once for all the tests here, so what one test saves may still be
// there in the next; the assertions below compare first entries or text marks instead of whole
// lists.
beforeAll(startHarness, 60_000);
afterAll(stopHarness);

/**
 * The handle through which the shared journeys act on a mouse-driven window: press goes through
 * locate to a Playwright click, which waits until the element can be clicked, and gives up after
 * the 10 s set here.
 */
function desktop(page: Page): TolvinWindow {
  page.setDefaultTimeout(10_000);
  return {
    page,
    press: (target: string | Locator) => locate(page, target).click(),
    api: <T>(member: string, ...args: unknown[]) => apiCall<T>(page, member, ...args),
    // a page loaded anew: a name set before is gone
    reload: async () => {
      // The mark lives on the old document's window object and disappears with it. Without the
      // mark, the wait below could be met by the old page, whose editor is still there.
      await page.evaluate(() => ((window as any).__beforeReload = true));
      await reloadWindow(page);
      await page.waitForFunction(() => !(window as any).__beforeReload && !!(window as any).state?.editor);
    },
  };
}

/**
 * Hands the window out only once its editor exists, so a test can press keys or call page
 * functions at once.
 */
async function window_(opts: Parameters<typeof openMain>[0] = {}): Promise<TolvinWindow> {
  const w = desktop(await openMain(opts));
  await w.page.waitForFunction(() => !!(window as any).state?.editor);
  return w;
}

// A window of a store with the camp tools switched on (seeded).
async function enabledWindow(opts: Parameters<typeof openMain>[0] = {}): Promise<TolvinWindow> {
  const w = await window_(opts);
  // The setting is written through the api and not through the settings pane, so the page is told
  // to refresh before a test looks for the sidebar entry.
  await w.api('saveSettings', { tolvinEnabled: true });
  await call(w.page, 'refreshAll');
  return w;
}

// A store write of one settings key refused by the database itself, until the returned call ends it.
function refuseWrites(key: string): () => void {
  // The key is pasted into both the trigger's name and its SQL, so it has to be a plain identifier
  // without quotes.
  const name = `refuse_${key}`;
  // A TEMP trigger belongs to the database connection that made it and leaves the stored schema
  // alone. RAISE(ABORT) undoes the statement and fails it with the given text, which is why the
  // toasts below end in "disk is full". Only inserts of this one key are refused; other settings
  // still save.
  execSql(`CREATE TEMP TRIGGER ${name} BEFORE INSERT ON main.settings WHEN NEW.key = '${key}' BEGIN SELECT RAISE(ABORT, 'disk is full'); END`);
  return () => execSql(`DROP TRIGGER temp.${name}`);
}

/**
 * Needs the goal plan to be open already, as its create button is the first thing pressed.
 */
const newPlan = async (w: TolvinWindow, text: string) => {
  await w.press('.tolvin-create-plan');
  await typeInto(w, '.tolvin-row[data-list="items"] textarea', text);
  await saveForm(w);
};

describe('journeys', () => {
  it('the switch from the general pane', { timeout: 60_000 }, async () => {
    // Uses window_ and not enabledWindow, so the setting is not seeded ahead of the journey that
    // works the switch.
    await switchJourney(await window_());
  });

  it('new entries, cards, rows, editing and cancel; the record survives a reload', { timeout: 90_000 }, async () => {
    await entriesJourney(await enabledWindow());
  });

  it('English', async () => {
    await englishJourney(await enabledWindow());
  });
});

describe('entering and leaving', () => {
  it('closes the find bar and puts a pinned outline away; the menu button only in the phone drawer form', async () => {
    const w = await enabledWindow();
    const doc = await seedNote(w.page, { title: 'Headings', content: '<!doctype ruvo><h1>One</h1><p>x</p><h2>Two</h2>' });
    await call(w.page, 'refreshAll');
    await call(w.page, 'openNote', doc.id);
    // Pinned before the view is entered, so that there is an outline to put away.
    await call(w.page, 'setTocPinned', true);
    // The click puts the focus into the note, so Control+F is pressed from inside the editor.
    await w.press('#editor-container .ProseMirror');
    await w.page.keyboard.press('Control+f');
    await w.page.waitForSelector('.find-bar.open');
    await enterTolvin(w);
    // Read once and not polled: the bar has to be gone by the time enterTolvin returns.
    expect(await w.page.locator('.find-bar.open').count()).toBe(0);
    // the outline sits in the editor area, which the view hides: put away means its own display is off
    const tocShown = () => w.page.locator('#toc-panel').evaluate((p) => (p as HTMLElement).style.display !== 'none');
    expect(await tocShown()).toBe(false);
    expect([await w.page.locator('.tolvin-tool').allTextContents(), await w.page.locator('.tolvin-menu-btn').isVisible()]).toEqual([['目标计划'], false]);
    expect([await w.page.locator('#note-editor-area').isVisible(), await w.page.locator('#note-list-panel').isVisible(), await w.page.locator('#sidebar').isVisible()]).toEqual([false, false, true]);
    // with the AI side panel open beside the note: closing it on the way in does not bring the outline back
    await w.press('#quick-section [data-nav-key="allNotes"]');
    await w.press(w.page.locator('#note-list .note-item', { hasText: 'Headings' }));
    // The pin itself was kept while the view was open, so going back to a note shows the outline
    // again.
    await poll(tocShown).toBe(true);
    await w.press('#btn-ai-side');
    await poll(() => w.page.locator('#ai-side-panel').isVisible()).toBe(true);
    await enterTolvin(w);
    // Both are read in one go after entering: the panel is closed, and its closing has not put the
    // outline back on display.
    expect([await w.page.locator('#ai-side-panel').isVisible(), await tocShown()]).toEqual([false, false]);
    await call(w.page, 'setTocPinned', false);

    const phone = await enabledWindow({ phone: 'android', narrow: true });
    // the drawer form's drawer, from the home view's own button
    await phone.press('#home-open-sidebar');
    await poll(() => phone.page.locator('#sidebar').isVisible()).toBe(true);
    await enterTolvin(phone);
    // Entering the view also shuts the drawer it was entered from; the class is read because it is
    // what marks the drawer as closed.
    expect(await phone.page.locator('#sidebar').evaluate((s) => s.classList.contains('hidden'))).toBe(true);
    await phone.press('.tolvin-menu-btn');
    // The menu button brings back the drawer alone; the note list stays out of sight.
    expect([await phone.page.locator('#sidebar').evaluate((s) => s.classList.contains('hidden')), await phone.page.locator('#note-list-panel').isVisible()]).toEqual([false, false]);
  });

  it('a note, a filter, the home, Flow and AI views, a file preview and the settings page each leave it and drop the open form', { timeout: 90_000 }, async () => {
    const w = await enabledWindow();
    const note = await seedNote(w.page, { title: 'Palette target' });
    await call(w.page, 'refreshAll');
    const dir = mkdtempSync(join(tmpdir(), 'ruvo-e2e-tolvin-'));
    const file = join(dir, 'Outside.md');
    writeFileSync(file, '# Outside\n');
    // Each road has a name, the action that leaves the view, and the sidebar key that must be
    // selected afterwards; the favourites filter, for example, must end on "starred".
    const roads: Array<[string, () => Promise<void>, string]> = [
      [
        'a note from the search palette',
        async () => {
          await w.press('#desktop-search-trigger');
          await w.page.keyboard.type('Palette target');
          // Enter opens a result, so it may be pressed only after the list has one.
          await poll(() => w.page.locator('#desktop-search-results .ds-item').count()).toBeGreaterThan(0);
          await w.page.keyboard.press('Enter');
          await poll(() => w.page.evaluate(() => (window as any).state.currentNoteId)).toBe(note.id);
        },
        'allNotes',
      ],
      ['the favourites filter', () => w.press('#quick-section [data-nav-key="starred"]'), 'starred'],
      ['the home view', () => w.press('#quick-section [data-nav-key="home"]'), 'home'],
      ['the Flow view', () => w.press('#quick-section [data-nav-key="flow"]'), 'flow'],
      ['the AI view', () => w.press('#quick-section [data-nav-key="ai"]'), 'ai'],
      [
        'a file preview',
        async () => {
          // The preview is opened from the host side, which addresses a window by its key; the key
          // is found by matching the rig's windows against this page.
          openFileAsPreview(file, currentRig().mainWindows().find((h) => h.page === w.page)!.win.key);
          await poll(() => w.page.evaluate(() => (window as any).previewState.active)).toBe(true);
        },
        'allNotes',
      ],
      [
        'the settings page',
        async () => {
          // Opening the settings is what leaves the view, and closing them must not bring it back:
          // the selection ends on "allNotes".
          await w.press('#settings-btn');
          await closeSettings(w);
        },
        'allNotes',
      ],
    ];
    try {
      for (const [name, leave, key] of roads) {
        await enterGoalPlan(w);
        await w.press('.tolvin-create-plan');
        // The text carries the road's name, so a draft saved by mistake can be recognised in the
        // store at the end.
        await typeInto(w, '.tolvin-row[data-list="items"] textarea', `left by ${name}`);
        await leave();
        await poll(() => w.page.locator('#tolvin-view').isVisible()).toBe(false);
        // The name stands on both sides only so that a failure tells which road broke.
        expect([name, await navKey(w)]).toEqual([name, key]);
        if (key === 'allNotes' || key === 'starred') expect(await w.page.locator('#note-editor-area').isVisible()).toBe(true);
        await w.page.keyboard.press('Escape');
        await enterTolvin(w);
        // Entering again must show no form: the draft was dropped on the way out and not merely
        // hidden with the view.
        expect(await w.page.locator('#tolvin-view .tolvin-form').count()).toBe(0);
      }
      // A plan without items gives the string "undefined" here, which does not match the prefix,
      // so such plans neither break the filter nor count.
      expect((await stored(w)).plans.filter((p) => String(p.items?.[0]?.event).startsWith('left by'))).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a store that refuses the write', () => {
  it('keeps the form with its text and says so; the switch goes back with a toast', async () => {
    const w = await enabledWindow();
    await enterGoalPlan(w);
    // Counted before the failed save, so the check after it shows that nothing was half written.
    const count = (await stored(w)).plans.length;
    await w.press('.tolvin-create-plan');
    await typeInto(w, '.tolvin-row[data-list="items"] textarea', 'kept in the form');
    // Refusal starts only after the text is typed, so the save is the step that meets it.
    const allow = refuseWrites(KEY);
    try {
      await w.press('.tolvin-save');
      await poll(() => toastText(w)).toBe('未能保存，内容仍在表单中：save-settings: disk is full');
      expect(await w.page.locator('.tolvin-form .tolvin-row[data-list="items"] textarea').inputValue()).toBe('kept in the form');
    } finally {
      // In finally, because a trigger left behind by a failed assertion would also refuse the
      // saves of later tests.
      allow();
    }
    expect((await stored(w)).plans).toHaveLength(count);
    // The same form is saved again without retyping, which shows that it stayed usable; the new
    // plan then stands first in the list.
    await saveForm(w);
    await poll(() => toastText(w)).toBe('已保存');
    expect((await stored(w)).plans[0].items[0].event).toBe('kept in the form');

    await w.press('#quick-section [data-nav-key="allNotes"]');
    await openSettingsPane(w, 'general');
    const allowSwitch = refuseWrites('tolvinEnabled');
    try {
      // The setting was seeded as on, so this press asks for off. With the write refused, the
      // label given back is still the enabled one.
      expect(await pressSwitch(w)).toBe('已启用');
      await poll(() => toastText(w)).toBe('Tolvin 开关未能保存：save-settings: disk is full');
    } finally {
      allowSwitch();
    }
    await closeSettings(w);
    // The stored value and the sidebar entry must agree with the label: still on after the refused
    // write.
    expect((await w.api<Record<string, unknown>>('getSettings')).tolvinEnabled).toBe(true);
    expect(await w.page.locator('#quick-section [data-nav-key="tolvin"]').count()).toBe(1);
  });
});

describe('two main windows', () => {
  it('each adding a plan keeps both; the same entry edited in both keeps the later save', { timeout: 90_000 }, async () => {
    const a = await enabledWindow();
    const b = await enabledWindow();
    await enterGoalPlan(a);
    // Both windows open the view before either saves, so B's page was filled before A's plan
    // existed. If B wrote back just its own list, A's plan would be lost.
    await enterGoalPlan(b);
    await newPlan(a, 'from window A');
    await newPlan(b, 'from window B');
    // B's page took A's plan in with its save
    expect((await cardTitles(b)).filter((c) => c.includes('from window'))).toEqual(['plan:from window B', 'plan:from window A']);
    await a.reload();
    await b.reload();
    const both = (await stored(a)).plans.map((p) => p.items[0].event);
    // New plans go to the front. Only the first two are compared, so plans already in the store do
    // not matter.
    expect(both.slice(0, 2)).toEqual(['from window B', 'from window A']);

    // the same entry: A edits and saves first, then B, whose save is the later one
    await enterGoalPlan(a);
    await enterGoalPlan(b);
    const edit = async (w: TolvinWindow, text: string) => {
      // hasText matches part of the text, so B finds the entry whether its card still reads "from
      // window A" or already "from window A, edited in A".
      await w.press(w.page.locator('#tolvin-entries .tolvin-entry', { hasText: 'from window A' }).locator('.tolvin-edit'));
      const field = w.page.locator('.tolvin-row[data-list="items"] textarea').first();
      // The form opens with the old text in it; emptying the field first leaves just the new text
      // to be saved.
      await field.fill('');
      await typeInto(w, field, text);
      await saveForm(w);
    };
    await edit(a, 'from window A, edited in A');
    await edit(b, 'from window A, edited in B');
    // A saves something else with its older copy of the entry: B's edit stays
    await newPlan(a, 'later from A');
    const plans = (await stored(a)).plans;
    const edited = plans.filter((p) => String(p.items[0].event).startsWith('from window A'));
    // Exactly one entry remains: an edit replaces the entry instead of adding a copy, and the
    // later save wins.
    expect(edited.map((p) => p.items[0].event)).toEqual(['from window A, edited in B']);
    // An edited entry keeps its place, and only the new plan moves to the front.
    expect(plans.map((p) => p.items[0].event).slice(0, 3)).toEqual(['later from A', 'from window B', 'from window A, edited in B']);
    // A's own save also brought B's edit onto A's page, without a reload.
    expect(await cardTitles(a)).toContain('plan:from window A, edited in B');
  });
});
