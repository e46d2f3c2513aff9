// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, setupPage } from '../shell/test-page';
import { state } from '../shell/state';
import { views } from '../shell/views';
import { installSettings } from '.';
import { fmtReleaseDate, loadReleases, RELEASES_SEEN_KEY, resetReleasesForTest } from './releases';
import { resetSettingsPageForTest } from './page';
import { resetSettingsSlotsForTest } from './slots';

/**
 * The notes mix markup, a CRLF, a blank line and stray spaces. Splitting gives '<b>bold</b>
 * first', '', '  second  ' and ''; trimming and dropping the empty ones leaves the two items the
 * tests expect.
 */
const REL = { ok: true, version: '2.3.0', releaseDate: '2025-03-05', notes: '<b>bold</b> first\r\n\n  second  \n' };
type Handler = (...a: unknown[]) => unknown;

/**
 * Installing comes before binding because binding runs the hooks found in the slots. With the
 * releases slot still empty, the modal's close button and mask would get no listeners.
 */
function boot(getReleases: Handler = () => REL) {
  const rig = setupPage({ handlers: { 'get-releases': getReleases } });
  installSettings();
  views.settings.bindSettingsPage();
  return rig;
}
const $ = (id: string) => document.getElementById(id)!;
/**
 * Counts requests on one rig, which tells a cached answer from a fresh one. A new boot returns a
 * new rig, so its count starts from zero.
 */
const asks = (rig: ReturnType<typeof setupPage>) => rig.calls.filter((c) => c.channel === 'get-releases').length;
const body = () => $('releases-body');
/**
 * The pane draws a loading line first and swaps it after the load, so tests poll for the final
 * content after calling this.
 */
const openPane = async () => {
  views.settings.openSettingsPage();
  await views.settings.showSettingsPane('releases');
};

// The cache, the once-per-load flag and the shown version live at module level and outlast a test.
// A record left in the cache would answer the next test without a request, and a stored seen
// version would keep the modal shut.
beforeEach(() => {
  resetSettingsSlotsForTest();
  resetSettingsPageForTest();
  resetReleasesForTest();
  localStorage.clear();
});
afterEach(() => vi.restoreAllMocks());

describe('loading the release record', () => {
  // The load judges an answer by its version alone, which must be a non-empty string; `ok` is not
  // read. Without one, the answer's own error text is thrown, or "unavailable" when it has none. A
  // rejected call passes through with its own message.
  it.each([
    ['an error record', () => ({ ok: false, error: 'HTTP 500' }), 'HTTP 500'],
    ['a record without version', () => ({ ok: true, notes: 'x' }), 'unavailable'],
    ['a non-text version', () => ({ version: 3 }), 'unavailable'],
    ['a raised error', () => Promise.reject(new Error('HTTP 502')), 'HTTP 502'],
  ])('%s fails the load', async (_name, answer, message) => {
    boot(answer);
    await expect(loadReleases()).rejects.toThrow(message);
  });

  it('without a getReleases member it fails with "unsupported"', async () => {
    setupPage();
    (globalThis as unknown as { api: unknown }).api = {};
    await expect(loadReleases()).rejects.toThrow('unsupported');
  });

  // Dates are formatted in UTC, so midnight on January 15 does not slip to January 14 in zones
  // west of it. The number 20250305 is refused before parsing, since Date would take it as
  // milliseconds and give a day in 1970.
  it.each([
    ['zh', '2025-03-05', '2025年3月5日'],
    ['en', '2025-03-05', 'March 5, 2025'],
    ['en', '2026-01-15T00:00:00Z', 'January 15, 2026'],
    ['zh', 'soon', ''],
    ['zh', 20250305, ''],
  ])('in %s the date %j reads %j', (lang, iso, text) => {
    state.settings.lang = lang;
    expect(fmtReleaseDate(iso)).toBe(text);
  });
});

describe('the releases pane', () => {
  it('shows one card: the version, the date, the notes as text and the changelog link through openExternal', async () => {
    const rig = boot();
    rig.handle('open-external', () => undefined);
    await openPane();
    await vi.waitFor(() => expect(body().querySelector('.release-card')).not.toBeNull());
    expect([body().querySelector('.release-version')!.textContent, body().querySelector('.release-date')!.textContent]).toEqual(['v2.3.0', '2025年3月5日']);
    expect(Array.from(body().querySelectorAll('.release-notes li'), (li) => li.textContent)).toEqual(['<b>bold</b> first', 'second']);
    // The tag in the notes must stay visible text: items are filled through textContent, so no
    // element is created from it.
    expect(body().querySelector('b')).toBeNull();
    const link = body().querySelector<HTMLAnchorElement>('.release-link')!;
    expect(link.textContent).toBe('查看完整更新日志 →');
    link.click();
    // The click handler calls openExternal from a promise callback, so the call is not recorded
    // until pending microtasks have run.
    await flush();
    expect(rig.calls.filter((c) => c.channel === 'open-external').map((c) => c.args[0])).toEqual(['https://velmora.app/feature/changelog.html']);
  });

  it('two openings after a success ask once; after a failure each "重新加载" asks again', async () => {
    // The handler reads this variable at each call, so the test can turn failure into success
    // between two retries.
    let answer: unknown = { ok: false, error: 'offline' };
    const rig = boot(() => answer);
    await openPane();
    // This is the failure line and the retry button's label run together, because textContent
    // joins the two elements without a separator.
    await vi.waitFor(() => expect(body().textContent).toBe('暂时读不到更新记录，请稍后再试重新加载'));
    const retry = () => body().querySelector<HTMLButtonElement>('.releases-retry')!.click();
    retry();
    await vi.waitFor(() => expect(asks(rig)).toBe(2));
    // Each retry replaces the pane's content with the loading line. The next click needs the newly
    // built button, so the request count alone is not enough to wait for.
    await vi.waitFor(() => expect(body().querySelector('.releases-retry')).not.toBeNull());
    answer = { ...REL, notes: '\n   \n\r\n' };
    retry();
    await vi.waitFor(() => expect(body().querySelector('.release-notes')?.textContent).toBe('暂无更新内容'));
    await openPane();
    await openPane();
    await flush();
    // Three requests are the failed opening, the failed retry and the successful retry. A failure
    // stores nothing in the cache, while the success answers both later openings.
    expect(asks(rig)).toBe(3);
  });
});

describe("what's new", () => {
  it('shows once for a version not seen; "知道了" or the mask stores it; a bad date shows the version alone', async () => {
    boot(() => ({ ...REL, releaseDate: 'later' }));
    views.settings.maybeShowWhatsNew();
    const modal = $('whatsnew-modal');
    await vi.waitFor(() => expect(modal.hidden).toBe(false));
    expect([$('whatsnew-date').textContent, $('whatsnew-notes').children.length]).toEqual(['v2.3.0', 2]);
    $('whatsnew-close').click();
    expect([modal.hidden, localStorage.getItem(RELEASES_SEEN_KEY)]).toEqual([true, '2.3.0']);

    // a new page load: the stored version shows nothing; a newer one shows and a mask click dismisses it
    resetReleasesForTest();
    const rig = boot();
    views.settings.maybeShowWhatsNew();
    // The modal starts hidden, so its state proves nothing until the load has been asked for and
    // its answer compared with the stored version.
    await vi.waitFor(() => expect(asks(rig)).toBe(1));
    await flush();
    expect(modal.hidden).toBe(true);
    resetReleasesForTest();
    boot(() => ({ ...REL, version: '2.4.0' }));
    views.settings.maybeShowWhatsNew();
    // The second call returns at once, because the first sets the checked flag before it awaits
    // the load.
    views.settings.maybeShowWhatsNew();
    await vi.waitFor(() => expect($('whatsnew-modal').hidden).toBe(false));
    expect($('whatsnew-date').textContent).toBe('v2.4.0 · 2025年3月5日');
    // A click on the card bubbles to the modal's listener with the card as its target. The
    // listener dismisses for a target equal to the modal itself, so reading the notes does not
    // close it.
    $('whatsnew-modal').querySelector('.whatsnew-card')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect($('whatsnew-modal').hidden).toBe(false);
    $('whatsnew-modal').click();
    expect([$('whatsnew-modal').hidden, localStorage.getItem(RELEASES_SEEN_KEY)]).toEqual([true, '2.4.0']);
  });

  it('waits while the start-up sign-in is open and runs once it closes; a failed load shows nothing', async () => {
    const rig = boot();
    const login = $('startup-login') as HTMLDialogElement;
    login.setAttribute('open', '');
    views.settings.maybeShowWhatsNew();
    await flush();
    // Returning early for an open sign-in leaves the checked flag unset; otherwise the later close
    // could not start the load.
    expect(asks(rig)).toBe(0);
    // The attribute goes before the event is sent, since the check looks at the dialog's open
    // state again when the close arrives.
    login.removeAttribute('open');
    login.dispatchEvent(new Event('close'));
    await vi.waitFor(() => expect($('whatsnew-modal').hidden).toBe(false));
    views.settings.maybeShowWhatsNew();
    login.dispatchEvent(new Event('close'));
    await flush();
    expect(asks(rig)).toBe(1);

    resetReleasesForTest();
    // The reset above also empties the cache; the earlier record would otherwise satisfy this load
    // and the rejecting handler would not be reached.
    const failing = boot(() => Promise.reject(new Error('HTTP 500')));
    views.settings.maybeShowWhatsNew();
    await vi.waitFor(() => expect(asks(failing)).toBe(1));
    await flush();
    expect($('whatsnew-modal').hidden).toBe(true);
  });
});
