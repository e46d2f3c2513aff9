// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterPaint, init, migrateAiProfiles, startupSteps, stickySteps } from './startup';
import { readSortPrefs } from './shell/note-filter';
import { state } from './shell/state';
import { flush, note, setupPage } from './shell/test-page';
import { registerView, views } from './shell/views';
import { installSettings } from './settings';

/**
 * Copied at load, before a test swaps anything. The swaps are made on the shared step objects
 * themselves, so these copies are the way back, and they let a test run a real step while it is
 * being recorded.
 */
const realSteps = { ...startupSteps };
const realSticky = { ...stickySteps };
let log: string[] = [];

/**
 * Changes the address without loading a page. It has to run before init(), whose choice between
 * main, note and sticky window follows from the query.
 */
function at(address: string) {
  window.history.replaceState({}, '', address);
}

// Every step records its name; the listed ones also do what the test needs.
function recordSteps(over: Partial<Record<keyof typeof startupSteps, (...a: any[]) => unknown>> = {}) {
  for (const name of Object.keys(startupSteps) as Array<keyof typeof startupSteps>) {
    (startupSteps as Record<string, unknown>)[name] = (...args: unknown[]) => {
      // Logged before the override runs, so a step that fails still shows in the order. The
      // override's result goes back untouched, which lets a test hand init() a rejected promise.
      log.push(name);
      const own = over[name];
      if (own) return own(...args);
      if (name === 'getSettings') return {};
      if (name === 'previewActive') return false;
      // The real sticky mode runs here so that its own steps, replaced in the loop below, are
      // recorded with their prefix.
      if (name === 'stickyMode') return realSteps.stickyMode(...(args as [URLSearchParams]));
      return undefined;
    };
  }
  for (const name of Object.keys(stickySteps) as Array<keyof typeof stickySteps>) {
    (stickySteps as Record<string, unknown>)[name] = (...args: unknown[]) => {
      log.push(`sticky.${name}`);
      if (name === 'createNote') return { id: 'q1' };
      // Sticky mode loads the list twice, before and after creating its note. Only the second load
      // may contain q1, and the log tells the two apart.
      if (name === 'refreshAll' && log.includes('sticky.createNote')) state.notes = [note({ id: 'q1', quick: true })];
      return undefined;
    };
  }
}

beforeEach(() => {
  log = [];
  localStorage.clear();
});

// Undoes what outlives a test: the swapped steps, the address that picks the window mode, fake
// timers, spies, and an open sign-in, which would hold back `maybeShowWhatsNew` in the next start.
afterEach(() => {
  Object.assign(startupSteps, realSteps);
  Object.assign(stickySteps, realSticky);
  at('/');
  vi.useRealTimers();
  vi.restoreAllMocks();
  (document.getElementById('startup-login') as HTMLDialogElement | null)?.removeAttribute('open');
});

/**
 * The eleven steps that the main, note and sticky windows share, in order. The exact comparisons
 * below fail when init() gains, loses or moves one.
 */
const MAIN = [
  'getSettings', 'refreshThemeVisual', 'pinLockInit', 'readSortPrefs', 'askLoadEarly', 'bindEvents', 'initAiSelectionToolbar', 'applyAppearance',
  'bindExternalLinks', 'labelPage', 'migrateAiProfiles',
];

describe('start-up order', () => {
  it('a main window runs every step in order, opens home and builds the editor after that', async () => {
    setupPage();
    recordSteps();
    await init();
    // `buildEditor` is absent because `afterFirstView` is only recorded here: what the real step
    // would start does not run.
    expect(log).toEqual([...MAIN, 'showStartupLoginIfNeeded', 'refreshAll', 'previewActive', 'openHomeMode', 'afterFirstView', 'petChatBoot', 'maybeShowWhatsNew']);
  });

  it('a note window builds the editor while the list loads, opens that note editor-only and never asks for sign-in', async () => {
    setupPage();
    at('/?note=n1');
    // The note must appear as a side effect of loading, since the id from the address can only be
    // matched once the list is there.
    recordSteps({ refreshAll: () => void (state.notes = [note({ id: 'n1' })]) });
    await init();
    expect(log).toEqual([...MAIN, 'buildEditor', 'refreshAll', 'openNote', 'setPanelsHidden', 'afterFirstView', 'petChatBoot', 'maybeShowWhatsNew']);
  });

  // Four addresses that must not open a special window: an unknown id, a deleted note, an id made
  // of encoded markup, and a sticky value other than 1.
  it.each([
    ['/?note=gone', [note({ id: 'n1' })]],
    ['/?note=n1', [note({ id: 'n1', deleted: true })]],
    ['/?note=%3Cimg%20src%3Dx%3E%22', [note({ id: 'n1' })]],
    ['/?sticky=2', []],
  ])('%s starts as a main window with the home view', async (address, notes) => {
    setupPage();
    at(address);
    recordSteps({ refreshAll: () => void (state.notes = notes) });
    await init();
    expect(log.slice(MAIN.length)).toContain('openHomeMode');
    // Safe to slice only after the check above: with `openHomeMode` missing, indexOf gives -1 and
    // the slice would hold just the last entry.
    expect(log.slice(log.indexOf('openHomeMode'))).toContain('afterFirstView');
    expect(log).not.toContain('openNote');
    expect(log).not.toContain('stickyMode');
  });

  it('sticky mode ends after step 13 with a new quick note, editable, focused after 100 ms', async () => {
    // Set before init(), so that the focus timer it starts is a fake one and can be stepped by
    // exactly 100 ms.
    vi.useFakeTimers();
    setupPage();
    at('/?sticky=1');
    recordSteps();
    await init();
    expect(log).toEqual([
      ...MAIN, 'buildEditor', 'stickyMode', 'sticky.refreshAll', 'sticky.createNote', 'sticky.refreshAll', 'sticky.openNote',
      'sticky.setEditorReadonly', 'sticky.setupStickyControls',
    ]);
    expect(document.body.classList.contains('sticky')).toBe(true);
    vi.advanceTimersByTime(100);
    expect(log.at(-1)).toBe('sticky.focusEditor');
    // The shared clean-up does not touch this class, so the test takes it off itself.
    document.body.classList.remove('sticky');
  });

  it('an open start-up sign-in keeps what is new for a later start', async () => {
    setupPage();
    // Only the `open` attribute is set, so this covers how init() reacts to an open dialog, not
    // how the dialog comes to open.
    recordSteps({ showStartupLoginIfNeeded: () => document.getElementById('startup-login')!.setAttribute('open', '') });
    await init();
    expect(log).toContain('petChatBoot');
    expect(log).not.toContain('maybeShowWhatsNew');
  });

  it.each([
    ['/', true],
    ['/?note=n1', false],
    ['/?sticky=1', false],
  ])('on macOS, signed out, %s opens the sign-in: %s; the notes load behind it and what is new waits for its close', async (address, opens) => {
    // sticky mode focuses its editor on a timer of its own
    if (address === '/?sticky=1') vi.useFakeTimers();
    setupPage({ platform: 'darwin', handlers: { 'get-cloud-config': () => ({ hasToken: false }) } });
    installSettings();
    views.settings.bindSettingsPage();
    const whatsNew = vi.fn();
    // Has to follow installSettings(): the later registration wins, and it replaces this one
    // member while the others stay as installed.
    registerView('settings', () => ({ maybeShowWhatsNew: whatsNew }));
    at(address);
    recordSteps({
      showStartupLoginIfNeeded: realSteps.showStartupLoginIfNeeded,
      maybeShowWhatsNew: realSteps.maybeShowWhatsNew,
      refreshAll: () => void (state.notes = [note({ id: 'n1' })]),
    });
    await init();
    const dialog = document.getElementById('startup-login') as HTMLDialogElement;
    expect(dialog.open).toBe(opens);
    // Sticky mode ends the start-up before the sign-in step, so nothing further down applies to
    // it; the body class is removed before leaving.
    if (address === '/?sticky=1') {
      document.body.classList.remove('sticky');
      return expect(log).not.toContain('showStartupLoginIfNeeded');
    }
    expect(log.indexOf('refreshAll')).toBeGreaterThan(-1);
    // With `/` the dialog is open and the count is 0; with `/?note=n1` it stays shut and the count
    // is already 1.
    expect(whatsNew).toHaveBeenCalledTimes(opens ? 0 : 1);
    if (!opens) return;
    document.getElementById('startup-login-skip')!.click();
    // Still one call in total: closing the dialog runs the postponed step, and runs it once.
    expect(whatsNew).toHaveBeenCalledTimes(1);
  });

  it('the page entry subscribes to file previews in the turn that starts the start-up', async () => {
    const rig = setupPage();
    let subscribed = false;
    // Stays null if `getSettings` never runs, which the last check tells apart from running too
    // early (false).
    let atSettings: boolean | null = null;
    rig.g.api = {
      ...rig.api,
      onOpenFilePreview: (fn: (p: unknown) => void) => {
        subscribed = true;
        return (rig.api.onOpenFilePreview as (f: typeof fn) => void)(fn);
      },
    };
    // Notes the flag at the moment of the first step, then returns a promise that never settles.
    // Start-up stops there, which is why the log holds a single name.
    recordSteps({ getSettings: () => ((atSettings = subscribed), new Promise(() => {})) });
    // Imported here rather than at the top because loading the module starts the page, and the api
    // and steps above must be in place first. Modules are cached, so a second import in this file
    // would start nothing.
    await import('./main');
    expect(log).toEqual(['getSettings']);
    expect(atSettings).toBe(true);
  });
});

describe('after the first paint', () => {
  it.each([
    ['frames come', true, 40, true],
    ['a hidden window draws none', false, 1000, false],
  ])('%s: runs once, told whether it painted', async (_what, frames, ms, painted) => {
    vi.useFakeTimers();
    // Accepts the callback and never calls it, as in a window that draws no frames; the function
    // can then only run by way of a timer.
    if (!frames) vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 0);
    const fn = vi.fn();
    afterPaint(fn);
    // Checks 20 ms short of the row's time: at 20 ms when frames come, at 980 ms when none do.
    await vi.advanceTimersByTimeAsync(ms - 20);
    expect(fn).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2000);
    // Compares the whole call list, so a second run within the extra two seconds fails as surely
    // as a wrong argument.
    expect(fn.mock.calls).toEqual([[painted]]);
  });
});

describe('start-up failures', () => {
  it('a rejected getSettings starts with the initial record', async () => {
    setupPage();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    recordSteps({ getSettings: () => Promise.reject(new Error('down')) });
    await init();
    expect(warn).toHaveBeenCalledWith('[startup] settings failed:', 'down');
    expect([state.settings.theme, state.settings.lang]).toEqual(['light', 'zh']);
    expect(log).toContain('openHomeMode');
  });

  it('a rejected load is logged and shown, and the page stays wired', async () => {
    setupPage();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    recordSteps({ refreshAll: () => Promise.reject(new Error('get-all: db closed')) });
    await init();
    expect(warn).toHaveBeenCalledWith('[startup] load failed:', 'get-all: db closed');
    // The toast shows the bare message; the `[startup]` prefix goes to the console only.
    expect(document.querySelector('.ai-toast')!.textContent).toBe('get-all: db closed');
    expect(log).toContain('bindEvents');
    expect(log).toContain('openHomeMode');
  });

  it('settings the locked host refused are read again once the lock opens', async () => {
    setupPage();
    // Handed out one per call: the refusal first, the real settings on the second read.
    const answers = [{ ok: false, error: 'locked' }, { theme: 'dark', sortBy: 'title' }];
    // `readSortPrefs` must really run, or `state.sortBy` would never follow the second answer. It
    // reads `state.settings` when called, not when the test is set up.
    recordSteps({ getSettings: () => answers.shift(), readSortPrefs: () => readSortPrefs(state.settings) });
    await init();
    expect(log.filter((s) => s === 'getSettings')).toHaveLength(2);
    expect(log.indexOf('pinLockInit')).toBeLessThan(log.lastIndexOf('getSettings'));
    expect([state.settings.theme, state.sortBy]).toEqual(['dark', 'title']);
  });
});

describe('sort preferences', () => {
  // An unknown field falls back to `updatedAt`. Descending is switched off by a real false, so the
  // string "no" still gives true, whereas `listTitleOnly` takes truthy values such as 1 or "yes".
  it.each([
    [{ sortBy: 'foo' }, ['updatedAt', true, false]],
    [{ sortBy: 'createdAt', sortDesc: false, listTitleOnly: 1 }, ['createdAt', false, true]],
    [{ sortBy: 'title', sortDesc: 'no', listTitleOnly: 'yes' }, ['title', true, true]],
    [{}, ['updatedAt', true, false]],
  ])('%j -> %j', (settings, want) => {
    readSortPrefs(settings);
    expect([state.sortBy, state.sortDesc, state.listTitleOnly]).toEqual(want);
  });
});

describe('AI profile migration', () => {
  const P = [{ id: 'p_1', name: 'a' }, { id: 'p_2', name: 'b' }];
  // Columns: stored list, stored active id, profiles already in the settings, expected outcome.
  // Unreadable or wrongly shaped data is left in storage unsaved; a list that is saved, or that
  // existing profiles make needless, is removed. Without a stored active id the first profile's id
  // is used (`p_1`), or an empty string when it has none.
  it.each([
    ['absent', null, null, undefined, { saved: null, kept: false }],
    ['"null"', 'null', 'p_2', undefined, { saved: null, kept: false }],
    ['invalid JSON', '{oops', null, undefined, { saved: null, kept: true }],
    ['an object', '{"id":"p_1"}', null, undefined, { saved: null, kept: true }],
    ['a string', '"p_1"', null, undefined, { saved: null, kept: true }],
    ['a list when profiles exist', JSON.stringify(P), null, [{ id: 'p_9' }], { saved: null, kept: false }],
    ['a list with an old active id', JSON.stringify(P), 'p_2', undefined, { saved: { profiles: P, activeId: 'p_2' }, kept: false }],
    ['a list without an active id', JSON.stringify(P), null, undefined, { saved: { profiles: P, activeId: 'p_1' }, kept: false }],
    ['a list of profiles without ids', '[{"name":"x"}]', null, undefined, { saved: { profiles: [{ name: 'x' }], activeId: '' }, kept: false }],
  ])('%s', async (_name, raw, active, existing, want) => {
    const rig = setupPage({ handlers: { 'save-ai-profiles': (req: { profiles: unknown[] }) => req.profiles } });
    if (raw !== null) localStorage.setItem('ruvoAIProfiles', raw);
    if (active !== null) localStorage.setItem('ruvoAIActiveId', active);
    if (existing) state.settings.aiProfiles = existing;
    await migrateAiProfiles();
    const saves = rig.calls.filter((c) => c.channel === 'save-ai-profiles').map((c) => c.args[0]);
    expect(saves).toEqual(want.saved ? [want.saved] : []);
    expect(localStorage.getItem('ruvoAIProfiles') !== null).toBe(want.kept && raw !== null);
    if (want.saved) expect(state.settings.aiActiveId).toBe(want.saved.activeId);
  });

  it('a failed save keeps the old keys for the next start', async () => {
    setupPage({ handlers: { 'save-ai-profiles': () => Promise.reject(new Error('full')) } });
    localStorage.setItem('ruvoAIProfiles', JSON.stringify(P));
    // Must resolve although the save was rejected, or the test would end here.
    await migrateAiProfiles();
    // Lets work still queued after the failure finish, so that a late removal of the key would be
    // noticed.
    await flush();
    expect(localStorage.getItem('ruvoAIProfiles')).not.toBeNull();
  });
});
