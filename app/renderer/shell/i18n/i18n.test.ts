// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import fixture from './fixtures/texts.json';
import { I18N, t } from '.';
import { applyLang } from '../language';
import { registerView, resetViewsForTest } from '../views';
import { state } from '../state';
import { flush, note, setupPage } from '../test-page';
import { renderNoteList } from '../note-list';
import { renderSidebar } from '../sidebar';

/**
 * Sorting lets two languages place their slots in different order, while a repeated slot still
 * counts: "{n} of {m}" gives {m}, {n}. Text without slots gives an empty list.
 */
const slots = (s: string) => (s.match(/\{\w+\}/g) ?? []).sort();

describe('translation table', () => {
  it('holds the same keys in the same order in both languages, with the same placeholders', () => {
    // Comparing arrays makes the key order matter, not just the set of keys, so a new text must be
    // added at the same position in both tables and in the fixture.
    expect(Object.keys(I18N.zh)).toEqual(fixture.keys);
    expect(Object.keys(I18N.en)).toEqual(fixture.keys);
    for (const key of fixture.keys) expect(slots(I18N.en[key]), key).toEqual(slots(I18N.zh[key]));
  });

  it('matches every quoted text exactly', () => {
    const quoted = fixture.quoted as Record<string, { zh?: string; en?: string }>;
    for (const [key, q] of Object.entries(quoted)) {
      // A language missing from the fixture entry is skipped, but a quoted empty string is still
      // compared, because the test is for undefined.
      if (q.zh !== undefined) expect(I18N.zh[key], `zh ${key}`).toBe(q.zh);
      if (q.en !== undefined) expect(I18N.en[key], `en ${key}`).toBe(q.en);
    }
    // Spaces at the edges belong to these texts, so trimming them in the table would fail here.
    expect(I18N.en.aiInputKeysHint.startsWith(' ')).toBe(true);
    expect(I18N.en.tagMoveFailed.endsWith(': ')).toBe(true);
    expect([I18N.zh.aiGreetJoin, I18N.en.aiGreetJoin, I18N.zh.syncListSeparator, I18N.en.syncListSeparator]).toEqual(['，', ' — ', '、', ', ']);
    expect(I18N.en.tagDragHint).toBe('Drop on a tag to make it a child; drop on the "Tags" header to move it back to top level');
    expect(I18N.en.backupRestoreConfirm).toBe(
      'Restoring replaces every local note with "{f}" and cannot be undone. Your current notes are saved as a guard snapshot first. Continue?',
    );
  });

  it('has no other empty text than the English compare word', () => {
    // Builds names such as en.diffCompare from both tables, so a failure shows the language and
    // key of an unexpected empty text.
    const empty = (['zh', 'en'] as const).flatMap((l) => Object.entries(I18N[l]).filter(([, v]) => v === '').map(([k]) => `${l}.${k}`));
    expect(empty).toEqual(['en.diffCompare']);
  });
});

describe('t', () => {
  // A missing, empty or unknown language falls back to Chinese; of the five rows, only en gives
  // the English text.
  it.each([
    [undefined, '收藏'],
    ['', '收藏'],
    ['fr', '收藏'],
    ['zh', '收藏'],
    ['en', 'Favorites'],
  ])('lang %s looks up starred as %s', (lang, text) => {
    state.settings.lang = lang;
    expect(t('starred')).toBe(text);
  });

  it('falls back to zh, then the key; keeps empty entries empty', () => {
    state.settings.lang = 'en';
    // The table is shared by the whole file, so the entry is put back even if the assertion fails.
    // Adding it again places the key last, which is why the key order has to be compared before
    // this test runs.
    const saved = I18N.en.starred;
    delete (I18N.en as Record<string, string>).starred;
    try {
      expect(t('starred')).toBe('收藏');
    } finally {
      I18N.en.starred = saved;
    }
    expect(t('no-such-code')).toBe('no-such-code');
    // An empty entry that exists is a real translation, so it must not fall through to the Chinese
    // text or the key.
    expect(t('diffCompare')).toBe('');
    expect(() => t(undefined as unknown as string, null as never)).not.toThrow();
  });

  it('fills slots literally, in the order of the vars', () => {
    state.settings.lang = 'zh';
    expect(t('searchFound', { n: 3 })).toBe('找到 3 篇笔记');
    state.settings.lang = 'en';
    expect(t('searchFound', { n: 3 })).toBe('3 notes found');
    // In a replacement string for String.replace, $& stands for the matched text. Expecting it
    // unchanged proves that values are inserted literally.
    expect(t('webdavSyncSummary', { u: 1, d: '$&', r: 3 })).toBe('Uploaded 1 · Updated $& · Removed 3');
    // Slots are filled one variable after another. First u puts {d} into the text, then d replaces
    // both occurrences with 2. No value is given for r, so its slot stays visible.
    expect(t('webdavSyncSummary', { u: '{d}', d: 2 })).toBe('Uploaded 2 · Updated 2 · Removed {r}');
    expect(t('searchFound', { x: 1 })).toBe('{n} notes found');
    expect(t('syncExclusiveToast', { mode: 'iCloud', others: ['WebDAV', 'Cloud'].join(t('syncListSeparator')) })).toBe(
      'Switched to iCloud sync; turned off WebDAV, Cloud',
    );
  });
});

describe('applyLang', () => {
  it('relabels text, placeholders and titles, redraws and saves the choice unawaited', async () => {
    const saves: unknown[] = [];
    // The save promise never settles, so relabelling that waited for it would never happen and the
    // later assertions would fail.
    const rig = setupPage({ handlers: { 'save-settings': (s) => (saves.push(s), new Promise(() => {})) } });
    state.notes = [note({ title: '' })];
    state.activeNavKey = 'allNotes';
    // An editable div has no placeholder property, unlike the search input, so its hint is
    // expected in the data-placeholder attribute.
    const editable = document.createElement('div');
    editable.setAttribute('contenteditable', 'true');
    editable.dataset.i18nPh = 'flowInputPlaceholder';
    document.body.appendChild(editable);
    renderSidebar();
    renderNoteList();
    applyLang('en');
    // Checked before the flush, which shows that the save is requested during the applyLang call
    // itself.
    expect(rig.calls.map((c) => c.channel)).toEqual(['save-settings']);
    await flush();
    expect(saves).toEqual([{ lang: 'en' }]);
    expect(document.querySelector('[data-i18n="settings"]')!.textContent).toBe('Settings');
    expect((document.getElementById('search-input') as HTMLInputElement).placeholder).toBe('Search notes');
    expect(editable.getAttribute('data-placeholder')).toBe(I18N.en.flowInputPlaceholder);
    expect(document.getElementById('quick-section')!.textContent).toContain('All notes');
    expect(document.querySelector('.ni-title-text')!.textContent).toBe('Untitled');
  });

  it('calls the update-card hook only when it is installed', () => {
    setupPage();
    const hook = vi.fn();
    registerView('settings', () => ({ refreshUpdateCard: hook }));
    applyLang('zh');
    // Removes the registered view, so the second switch runs without a hook. It must not throw,
    // and the count stays at the one call from the first switch.
    resetViewsForTest();
    applyLang('en');
    expect(hook).toHaveBeenCalledTimes(1);
  });
});
