// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import fixture from './i18n/fixtures/texts.json';
import { I18N, labelPage } from './i18n';
import { applyLang } from './language';
import { el } from './state';
import { loadMarkup, pageHtml, setupPage } from './test-page';
import { state } from './state';

// Ids other page code, the phone layer and the lock screen rely on.
const REQUIRED_IDS = `sidebar folder-section quick-section tag-section search-input note-list-panel note-list note-list-title note-list-count
btn-new-note btn-sort btn-locate-note btn-empty-trash btn-list-search btn-toggle-sidebar main-content home-view home-head home-open-sidebar
home-search-btn home-new-note home-new-flow home-groups flow-view flow-preview-area tolvin-view note-title-bar note-title-field
note-title note-title-drag btn-title-emoji btn-collapse-list save-status btn-star btn-versions btn-ai-side btn-plain-mode btn-save btn-theme
icon-moon icon-sun btn-more note-meta-row folder-chip folder-chip-name tag-chips btn-add-tag editor-container empty-state toc-panel toc-rail
ai-side-panel ai-side-body ai-side-quote-strip ai-side-model-badge ai-side-btn-close ai-side-btn-new ai-side-btn-send ai-side-input
ai-side-chip-notes ai-side-chip-notes-label ai-side-chip-search ai-side-chip-search-label ai-side-chip-model ai-side-chip-model-label
mobile-fab-bar mfb-ai mfb-new-note mfb-new-flow mfb-write mfb-voice voice-sheet voice-cancel voice-done mobile-search-page mobile-search-input
mobile-search-clear mobile-search-cancel mobile-search-tabs mobile-search-count mobile-search-results mobile-search-empty settings-btn
sidebar-profile-btn sidebar-profile-name sidebar-theme-btn sidebar-icon-moon sidebar-icon-sun set-lang-btn set-doctheme-value set-bodysize-range
set-bodysize-value set-autospace-btn set-autospace-row btn-add-template template-editor-panel ai-manage-models-btn ai-models-close
ai-models-page ai-models-list btn-add-ai-model ai-model-editor-panel ai-me-title ai-me-presets ai-me-name ai-me-cancel ai-me-save ai-me-fetch-models ai-me-model-select ai-me-model ai-me-models-hint ai-me-url
ai-me-key ai-me-key-toggle version-panel version-panel-close version-list version-diff-a version-diff-b version-diff-body startup-login
desktop-search desktop-search-trigger desktop-search-input desktop-search-flow-only desktop-search-results desktop-search-status ai-sel-toolbar
pin-settings-status pin-settings-toggle pin-settings-biometrics pin-settings-configure pin-settings-delay-row pin-settings-delay pin-settings-form
pin-settings-current-field pin-settings-current pin-settings-new pin-settings-confirm pin-settings-save pin-settings-message pin-unlock
pin-unlock-form pin-unlock-title pin-unlock-input pin-unlock-message popup-layer settings-page settings-pane-title settings-pane-body
settings-close settings-back settings-detail-back seg-appearance seg-paraspacing set-doctheme-btn doctheme-preview doc-preview-toggle
close-behavior-section auto-update-section tolvin-feature-section set-tolvin-enabled-btn set-pet-row set-petchat-row set-quit-on-close-btn
set-auto-update-btn set-ai-enabled-btn about-version btn-check-update about-qr-thumb`.split(/\s+/);

describe('main page markup', () => {
  it('holds every required id exactly once and fills the element table', () => {
    // Read from the raw text, because a lookup by id in the built page returns one element and
    // would not reveal a duplicate. The leading whitespace in the pattern keeps attributes such as
    // data-id out.
    const ids = Array.from(pageHtml.matchAll(/\sid="([^"]+)"/g), (m) => m[1]);
    // `indexOf` gives the first position, so later repeats are kept: for a, b, a the last item has
    // index 2 but first position 0, and the result is [a].
    const dupes = ids.filter((id, i) => ids.indexOf(id) !== i);
    expect(dupes).toEqual([]);
    // The second argument is the failure message, so a missing id is named.
    for (const id of REQUIRED_IDS) expect(ids, id).toContain(id);
    setupPage();
    // `editorToolbar` is the one entry of the table allowed to be null; any other null means that
    // the page lacks an element the shell looks up.
    const missing = Object.entries(el).filter(([k, v]) => v === null && k !== 'editorToolbar');
    expect(missing).toEqual([]);
  });

  it('carries the labelling attributes in the expected order and number', () => {
    const doc = loadMarkup();
    // Gives [attribute, key] pairs in document order. An element with several labelling attributes
    // adds one pair for each, in the order text, placeholder, title, and the key order checked
    // below depends on this.
    const all = Array.from(doc.querySelectorAll<HTMLElement>('*')).flatMap((node) => {
      const out: Array<[string, string]> = [];
      for (const attr of ['data-i18n', 'data-i18n-ph', 'data-i18n-title']) {
        const v = node.getAttribute(attr);
        // Compared with null, not tested for truth, so an attribute that is present but empty is
        // counted too.
        if (v !== null) out.push([attr, v]);
      }
      return out;
    });
    const count = (a: string) => all.filter(([x]) => x === a).length;
    // Exact totals: adding or removing a labelled element in the page means changing these numbers
    // with it.
    expect([count('data-i18n'), count('data-i18n-ph'), count('data-i18n-title')]).toEqual([227, 11, 7]);
    // A Set keeps insertion order, so this lists the keys by first appearance: a, b, a, c gives a,
    // b, c. The fixture must list them in that same order, so moving a labelled block in the page
    // can fail here even when no key changed.
    const firsts = [...new Set(all.map(([, k]) => k))];
    expect(firsts).toEqual(fixture.markup.map(([k]) => k));
    // the kinds each key carries, as listed
    for (const [key, kinds] of fixture.markup as Array<[string, string]>) {
      // Translates the attribute names into the words of the fixture, gathered over all elements
      // that carry the key, since one key may be a text in one place and a title in another.
      const seen = new Set(all.filter(([, k]) => k === key).map(([a]) => ({ 'data-i18n': 'text', 'data-i18n-ph': 'placeholder', 'data-i18n-title': 'title' })[a]));
      // A fixture entry of "text and title" splits into two kinds, and both must be found. The
      // message names the key and the kind.
      for (const kind of kinds.split(' and ')) expect(seen.has(kind), `${key} ${kind}`).toBe(true);
    }
  });

  it('keeps the document title in both languages and labels the page', () => {
    const rig = setupPage();
    expect(document.title).toBe('Ruvo 笔记');
    applyLang('en');
    expect(document.title).toBe('Ruvo 笔记');
    // The title field is an input, so `labelPage` sets its real placeholder; an element of another
    // type would get `data-placeholder` instead.
    expect((document.getElementById('note-title') as HTMLInputElement).placeholder).toBe('Untitled');
    expect(document.getElementById('btn-title-emoji')!.title).toBe(I18N.en.pickTitleEmoji);
    expect(document.querySelector('[data-i18n="diffCompare"]')!.textContent).toBe('');
    // Goes back without `applyLang`: setting the language and labelling is enough for the static
    // texts, with no redraw and no saving. It also leaves the shared state on Chinese.
    state.settings.lang = 'zh';
    labelPage();
    expect(document.querySelector('[data-i18n="emptyTip"]')!.textContent).toBe('选择或新建一篇笔记开始编写');
  });
});
