// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  applyAppearanceRuntime,
  applyAutoSpace,
  applyBodySize,
  applyDocTheme,
  applyParaSpacing,
  applyTheme,
  applyUiScale,
  bodySizeCurrent,
  currentDocTheme,
  refreshThemeVisual,
  resolvedTheme,
  toggleTheme,
} from './appearance';
import { state } from './state';
import { flush, setupPage } from './test-page';

const root = () => document.documentElement;
/**
 * Collects the first argument of each save-settings call in call order, so a toEqual on it checks
 * how many patches were sent, their order and their exact keys.
 */
const saves = (rig: ReturnType<typeof setupPage>) => rig.calls.filter((c) => c.channel === 'save-settings').map((c) => c.args[0]);

/**
 * Stands in for the system's colour scheme: a query matches only when dark is true and the query
 * mentions "dark". The stub goes away in afterEach through unstubAllGlobals.
 */
function systemDark(dark: boolean) {
  vi.stubGlobal('matchMedia', (q: string) => ({ matches: dark && q.includes('dark'), media: q, addEventListener() {}, removeEventListener() {} }));
}

// The document is shared by the tests of this file, so the inline variables, the zoom and the dark
// class left on the root are removed before the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  root().removeAttribute('style');
  root().className = '';
});

describe('settings read with defaults', () => {
  // The rows cover the four ways a size is settled: 30 is clamped to 20, text gives NaN and so the
  // default 15, 12.4 rounds to 12, and 0 counts as no size, giving 15 instead of the lower bound
  // 12.
  it.each([
    ['editorFontSize', 30, 20],
    ['editorFontSize', 'abc', 15],
    ['editorFontSize', 12.4, 12],
    ['editorFontSize', 0, 15],
  ])('applyBodySize %s %j -> %j', (_k, value, n) => {
    const rig = setupPage({ handlers: { 'save-settings': () => ({}) } });
    applyBodySize(value);
    expect(state.settings.editorFontSize).toBe(n);
    expect(root().style.getPropertyValue('--editor-font-size')).toBe(`${n}px`);
    expect(document.getElementById('set-bodysize-value')!.textContent).toBe(`${n}px`);
    // The slider runs from 12 to 20, so the fill is the share of those 8 steps: 12 gives 0.00%, 15
    // gives 37.50% and 20 gives 100.00%.
    expect((document.getElementById('set-bodysize-range') as HTMLInputElement).style.getPropertyValue('--fill')).toBe(`${(((n - 12) / 8) * 100).toFixed(2)}%`);
    expect(saves(rig)).toEqual([{ editorFontSize: n }]);
  });

  // Scales are held between 0.9 and 1.5, and text that is no number falls back to 1. Unlike the
  // body size nothing is rounded, so 1.2 stays 1.2.
  it.each([
    [2, 1.5],
    [0.5, 0.9],
    ['abc', 1],
    [1.2, 1.2],
  ])('applyUiScale %j -> %j', (value, s) => {
    const rig = setupPage({ handlers: { 'save-settings': () => ({}) } });
    applyUiScale(value);
    expect(state.settings.uiScale).toBe(s);
    expect(root().style.getPropertyValue('zoom')).toBe(String(s));
    expect(saves(rig)).toEqual([{ uiScale: s }]);
  });

  // Reading and applying differ on 0: applyBodySize(0) picks the default 15, while bodySizeCurrent
  // treats a stored 0 as a real number and clamps it to 12. Only a size that is absent or not
  // numeric reads as 15.
  it('a stored 0 reads back as 12, a missing size as 15', () => {
    setupPage();
    state.settings.editorFontSize = 0;
    expect(bodySizeCurrent()).toBe(12);
    delete state.settings.editorFontSize;
    expect(bodySizeCurrent()).toBe(15);
  });

  // Passing undefined triggers the parameter's default, so that row resolves whatever
  // state.settings.theme holds at the time. An unknown name such as "purple" counts as light.
  it.each([
    ['purple', 'light'],
    ['dark', 'dark'],
    [undefined, 'light'],
    ['system', 'light'],
  ])('theme %j resolves to %s with a light system', (theme, want) => {
    systemDark(false);
    expect(resolvedTheme(theme)).toBe(want);
  });
});

describe('document theme', () => {
  // A stored theme counts only together with docThemePicked. Without the flag "warm" shows as
  // airy, and an id outside the list falls back to airy even with the flag.
  it.each([
    [{ docTheme: 'warm' }, 'airy'],
    [{ docTheme: 'warm', docThemePicked: true }, 'warm'],
    [{ docTheme: 'sepia', docThemePicked: true }, 'airy'],
  ])('%j shows %s', (settings, id) => {
    setupPage();
    Object.assign(state.settings, settings);
    expect(currentDocTheme()).toBe(id);
    applyAppearanceRuntime();
    expect(root().getAttribute('data-doc-theme')).toBe(id);
    expect(document.body.getAttribute('data-doc-theme')).toBe(id);
  });

  it('picking warm saves both keys; the silent replay saves nothing and relabels the settings row', async () => {
    const rig = setupPage({ handlers: { 'save-settings': () => ({}) } });
    // Without docThemePicked the replay resolves this to airy and writes airy back into the state,
    // still without a save.
    state.settings.docTheme = 'warm';
    applyAppearanceRuntime();
    expect(saves(rig)).toEqual([]);
    applyDocTheme('warm');
    await flush();
    expect(saves(rig)).toEqual([{ docTheme: 'warm', docThemePicked: true }]);
    const label = document.getElementById('set-doctheme-value')!;
    expect([label.dataset.i18n, label.textContent]).toEqual(['docThemeWarm', 'Warm']);
  });
});

describe('spacing and auto-space', () => {
  it('each change is a single-key patch', () => {
    const rig = setupPage({ handlers: { 'save-settings': () => ({}) } });
    applyParaSpacing('loose');
    // "wide" is no known level, so it is stored and saved as "normal". In the next call undefined
    // turns auto-space on, because only an explicit false turns it off.
    applyParaSpacing('wide');
    applyAutoSpace(undefined);
    expect(saves(rig)).toEqual([{ docSpacing: 'loose' }, { docSpacing: 'normal' }, { autoSpace: true }]);
    expect(root().getAttribute('data-doc-spacing')).toBe('normal');
  });

  it('auto-space is off on an engine without text-autospace, and its settings row is hidden', () => {
    setupPage();
    // The replaced CSS object reports no support. The attribute then goes to "off" while the
    // button stays active, since the button shows the stored choice and not what the engine can
    // do.
    vi.stubGlobal('CSS', { supports: () => false });
    applyAutoSpace(true, { silent: true });
    expect(document.body.getAttribute('data-auto-space')).toBe('off');
    expect(document.getElementById('set-autospace-row')!.style.display).toBe('none');
    expect(document.getElementById('set-autospace-btn')!.classList.contains('active')).toBe(true);
    vi.stubGlobal('CSS', { supports: (p: string, v: string) => p === 'text-autospace' && v === 'normal' });
    applyAutoSpace(true, { silent: true });
    expect(root().getAttribute('data-auto-space')).toBe('on');
  });
});

describe('colour theme', () => {
  it('with "system" and a dark system the page is dark, and the header button picks light', async () => {
    systemDark(true);
    const rig = setupPage({ handlers: { 'save-settings': () => ({}) } });
    // The spy takes the place of the editor's theme switch, so the test can see which theme name
    // each refresh passes on.
    const setActiveTheme = vi.fn();
    state.editor = { theme: { setActiveTheme } } as never;
    state.settings.theme = 'system';
    refreshThemeVisual();
    expect([root().classList.contains('dark'), document.body.classList.contains('dark')]).toEqual([true, true]);
    expect(document.getElementById('icon-sun')!.style.display).toBe('');
    expect(document.getElementById('icon-moon')!.style.display).toBe('none');
    // The tooltip names the mode a click leads to, so a dark page offers the light one.
    expect(document.getElementById('btn-theme')!.title).toBe('日间模式');
    expect(setActiveTheme).toHaveBeenLastCalledWith('dark-mode');
    // The toggle starts from what is shown, not from the stored "system", so on a dark system it
    // stores an explicit "light".
    toggleTheme();
    expect(state.settings.theme).toBe('light');
    expect(root().classList.contains('dark')).toBe(false);
    expect(setActiveTheme).toHaveBeenLastCalledWith('default');
    applyTheme('system');
    // refreshThemeVisual saves nothing, which leaves two patches: one from the toggle and one from
    // applyTheme.
    expect(saves(rig)).toEqual([{ theme: 'light' }, { theme: 'system' }]);
    // The state object is shared between tests, so the fake editor must not stay in it.
    state.editor = null;
  });

  it('an editor that fails to switch its theme is logged and ignored', () => {
    setupPage();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    state.editor = { theme: { setActiveTheme: () => { throw new Error('gone'); } } } as never;
    state.settings.theme = 'dark';
    refreshThemeVisual();
    // The class is set before the editor is called, so the page is dark even though the editor
    // threw.
    expect(root().classList.contains('dark')).toBe(true);
    expect(warn).toHaveBeenCalledWith('[appearance] editor theme failed:', 'gone');
    warn.mockRestore();
    state.editor = null;
  });
});
