// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyStartScale } from '../editor-host/services';
import { state } from '../shell/state';
import { flush, setupPage } from '../shell/test-page';
import { registerView, views } from '../shell/views';
import { installSettings } from '.';
import { resetSettingsPageForTest } from './page';
import { resetSettingsSlotsForTest } from './slots';

/**
 * The settings are put into the shared state before the page is installed and opened, so the first
 * drawing already works from them. The `save-settings` handler answers with an empty object, and
 * `saves` reads the recorded calls.
 */
function boot(settings: Record<string, unknown> = {}) {
  const rig = setupPage({ handlers: { 'save-settings': () => ({}), 'get-app-version': () => '1.0.0' } });
  Object.assign(state.settings, settings);
  installSettings();
  views.settings.bindSettingsPage();
  views.settings.openSettingsPage();
  return rig;
}

const $ = (id: string) => document.getElementById(id)!;
const saves = (rig: ReturnType<typeof setupPage>) => rig.calls.filter((c) => c.channel === 'save-settings').map((c) => c.args[0]);
/**
 * Collects every active button, not just the first, so a segment that forgot to clear its old mark
 * shows up as two values.
 */
const segOn = (id: string) => Array.from($(id).querySelectorAll<HTMLElement>('.active'), (b) => b.dataset.value);
const root = () => document.documentElement;

beforeEach(() => {
  resetSettingsSlotsForTest();
  resetSettingsPageForTest();
});
// The root element is shared by all tests of the file. Its inline style holds the font size and
// the zoom, which would otherwise leak into the next case.
afterEach(() => {
  vi.unstubAllGlobals();
  root().removeAttribute('style');
});

describe('the pane shows the stored choices, falling back on bad values', () => {
  // Numbers out of range are moved to the nearest limit, 8 to 12 and 30 to 20, while text that is
  // no number gives the default 15. A stored 'warm' counts only together with `docThemePicked`; an
  // unknown name such as 'sepia' falls back to Airy even when picked.
  it.each([
    [{}, { theme: 'light', spacing: 'normal', size: '15', label: 'Airy', scale: '1' }],
    [{ theme: 'purple', docSpacing: 5, editorFontSize: 'abc', docTheme: 'warm', uiScale: 'abc' }, { theme: 'light', spacing: 'normal', size: '15', label: 'Airy', scale: '1' }],
    [{ theme: 'system', docSpacing: 'loose', editorFontSize: 8, docTheme: 'warm', docThemePicked: true, uiScale: 1.2 }, { theme: 'system', spacing: 'loose', size: '12', label: 'Warm', scale: '1.2' }],
    [{ theme: 'dark', editorFontSize: 30, docTheme: 'sepia', docThemePicked: true }, { theme: 'dark', spacing: 'normal', size: '20', label: 'Airy', scale: '1' }],
  ])('%j', (settings, want) => {
    const rig = boot(settings);
    // Called by hand because `boot` has no such step; the `zoom` read below comes from it.
    applyStartScale();
    expect({
      theme: segOn('seg-appearance').join(),
      spacing: segOn('seg-paraspacing').join(),
      size: ($('set-bodysize-range') as HTMLInputElement).value,
      label: $('set-doctheme-value').textContent,
      scale: root().style.getPropertyValue('zoom'),
    }).toEqual(want);
    expect($('set-bodysize-value').textContent).toBe(`${want.size}px`);
    // Showing a corrected value must not write it back: the stored settings stay as they were
    // until the user changes something.
    expect(saves(rig)).toEqual([]);
  });
});

describe('controls', () => {
  it('the theme segment applies and saves the value and marks it', async () => {
    const rig = boot();
    $('seg-appearance').querySelector<HTMLElement>('[data-value="dark"]')!.click();
    // Checked without a flush, so the mark and the class have to change within the click itself
    // and may not wait for the save.
    expect([segOn('seg-appearance'), root().classList.contains('dark')]).toEqual([['dark'], true]);
    $('seg-appearance').querySelector<HTMLElement>('[data-value="light"]')!.click();
    await flush();
    expect(saves(rig)).toEqual([{ theme: 'dark' }, { theme: 'light' }]);
  });

  it('the document theme menu lists the five themes with the current one marked; picking Airy marks it picked', async () => {
    // 'violet' is stored without the picked flag, so the tick belongs on the first entry and not
    // the last.
    const rig = boot({ docTheme: 'violet' });
    $('set-doctheme-btn').click();
    const items = Array.from(document.querySelectorAll<HTMLElement>('.popup-menu .popup-item'));
    expect(items.map((n) => n.textContent?.trim())).toEqual(['Airy', 'Crisp', 'Editorial', 'Warm', 'Violet']);
    // not picked yet: Airy applies whatever is stored
    expect(items.map((n) => !!n.querySelector('.popup-item-tick'))).toEqual([true, false, false, false, false]);
    items[0].click();
    await flush();
    // Both keys go out in one save. Without the flag the theme would still count as not chosen,
    // even though the same theme is already showing.
    expect(saves(rig)).toEqual([{ docTheme: 'airy', docThemePicked: true }]);
    expect([state.settings.docThemePicked, root().getAttribute('data-doc-theme')]).toEqual([true, 'airy']);
  });

  it('every drag step sets the size and the toolbar label without saving; the release saves once', async () => {
    const rig = boot();
    const echoes = vi.fn();
    // Registered after `boot` to replace the toolbar's label update with a counter; three drag
    // steps must give three calls.
    registerView('editor', () => ({ syncBodyFsBtn: echoes }));
    const range = $('set-bodysize-range') as HTMLInputElement;
    for (const v of ['16', '17', '18']) {
      range.value = v;
      range.dispatchEvent(new Event('input'));
      expect(root().style.getPropertyValue('--editor-font-size')).toBe(`${v}px`);
    }
    expect([echoes.mock.calls.length, saves(rig), $('set-bodysize-value').textContent]).toEqual([3, [], '18px']);
    // A range input sends `input` for each step and `change` when the value is committed. Saving
    // only on the latter turns a long drag into one write with the final value.
    range.dispatchEvent(new Event('change'));
    await flush();
    expect(saves(rig)).toEqual([{ editorFontSize: 18 }]);
  });

  it('paragraph spacing and auto-spacing save their one key and redraw their rows', async () => {
    // The engine test is stubbed before `boot`, so code that asks during installation gets the
    // same answer as code that asks later.
    vi.stubGlobal('CSS', { supports: (p: string, v: string) => p === 'text-autospace' && v === 'normal' });
    const rig = boot();
    $('seg-paraspacing').querySelector<HTMLElement>('[data-value="loose"]')!.click();
    $('set-autospace-btn').click();
    await flush();
    // Each save carries just the changed key, which keeps one control from overwriting another's
    // setting. The first press on auto-spacing saves false, so an unset value counts as on.
    expect(saves(rig)).toEqual([{ docSpacing: 'loose' }, { autoSpace: false }]);
    expect([segOn('seg-paraspacing'), root().dataset.docSpacing, root().dataset.autoSpace, $('set-autospace-btn').textContent]).toEqual([['loose'], 'loose', 'off', '已禁用']);
  });

  it('where the engine has no auto-spacing the row is hidden, the mark "off" and the stored value kept', async () => {
    vi.stubGlobal('CSS', { supports: () => false });
    const rig = boot({ autoSpace: true });
    views.settings.openSettingsPage();
    // the replay of a settings reload
    const { applyAppearanceRuntime } = await import('../shell/appearance');
    // Applying the settings again must not turn the engine's lack of support into a stored "off".
    // Only the mark on the page changes; the saved true stays for an engine that can use it.
    applyAppearanceRuntime();
    await flush();
    expect([$('set-autospace-row').style.display, document.body.dataset.autoSpace, state.settings.autoSpace, saves(rig)]).toEqual(['none', 'off', true, []]);
  });

  it('the language button names the other language; a collapsed sample and the pane title follow the switch', async () => {
    const rig = boot();
    const lang = $('set-lang-btn');
    const toggle = $('doc-preview-toggle');
    expect(lang.textContent).toBe('English');
    toggle.click();
    expect([toggle.textContent, $('doctheme-preview').classList.contains('collapsed')]).toEqual(['展开示例', true]);
    // Moves to the general pane first, so that the title in view is one whose translation can be
    // compared after the switch.
    document.querySelector<HTMLElement>('.settings-nav-item[data-pane="general"]')!.click();
    lang.click();
    await flush();
    // The sample was collapsed before the switch and still is, so its button must be relabelled as
    // "Expand sample" and not reset to the label of an open sample.
    expect([lang.textContent, toggle.textContent, $('settings-pane-title').textContent]).toEqual(['中文', 'Expand sample', 'General']);
    toggle.click();
    expect(toggle.textContent).toBe('Collapse sample');
    lang.click();
    await flush();
    expect([lang.textContent, $('settings-pane-title').textContent]).toEqual(['English', '通用']);
    // Two language presses give two saves; collapsing and expanding the sample and changing the
    // pane give none.
    expect(saves(rig)).toEqual([{ lang: 'en' }, { lang: 'zh' }]);
  });
});
