// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTemplatePage } from '../editor-host/templates-pane';
import { closeFlowImageLightbox, openFlowImageLightbox } from '../flow/lightbox';
import { state } from '../shell/state';
import { deferred, flush, setupPage } from '../shell/test-page';
import { registerView, views } from '../shell/views';
import { installSettings } from '.';
import { closeSettingsPage, isMasBuild, resetSettingsPageForTest, showSettingsPane, updateSettingsUI } from './page';
import { fillSettingsSlot, icloudConfigCache, resetSettingsSlotsForTest, type SettingsSlot } from './slots';

/**
 * The options type is taken from setupPage's own first parameter, so it follows that helper
 * without being kept up by hand.
 */
type Boot = Parameters<typeof setupPage>[0];

/**
 * Sets up a page with the settings area installed and wired. The caller's handlers are spread
 * last, so a test can replace either default answer. Installing comes before binding because
 * bindSettingsPage runs the slots' bind hooks once per page element, and a hook filled later would
 * miss that run.
 */
function boot(opts: Boot = {}) {
  const rig = setupPage({ ...opts, handlers: { 'save-settings': () => ({}), 'get-app-version': () => '2.4.1', ...opts.handlers } });
  installSettings();
  views.settings.bindSettingsPage();
  return rig;
}

const $ = (id: string) => document.getElementById(id)!;
/**
 * The non-null assertion here and in $ is for the type checker alone: a missing element still
 * comes back as null and makes the test fail at its first use.
 */
const q = (sel: string) => document.querySelector<HTMLElement>(sel)!;
const page = () => $('settings-page');
/**
 * Clicks the real navigation entry, so the switch takes onNavClick's path: the pane opens in
 * detail form, and "account" goes through openAccountSettings instead of straight to the pane.
 */
const nav = (key: string) => q(`.settings-nav-item[data-pane="${key}"]`).click();
/**
 * Lists active entries and panes in document order as tag:pane, for example ['button:about',
 * 'section:about']. Comparing the whole list also catches a second entry left active or an entry
 * without its pane.
 */
const marked = () => Array.from(document.querySelectorAll<HTMLElement>('.settings-nav-item.active, .settings-pane.active'), (n) => `${n.tagName.toLowerCase()}:${n.dataset.pane}`);
/**
 * Text and translation key of the pane title; null stands for a removed data-i18n attribute, which
 * showSettingsPane deletes when the entry gives no key.
 */
const title = () => [$('settings-pane-title').textContent, $('settings-pane-title').dataset.i18n ?? null];
const detail = () => page().classList.contains('mobile-detail');
/**
 * The first argument of each save-settings call, in call order, so a test sees exactly which keys
 * a click stored.
 */
const saves = (rig: ReturnType<typeof setupPage>) => rig.calls.filter((c) => c.channel === 'save-settings').map((c) => c.args[0]);
const g = globalThis as Record<string, unknown>;

/**
 * Puts a recording lock on globalThis. The page looks the global up at each use, so a test may
 * install this after boot.
 */
function stubPinLock() {
  const lock = { init: vi.fn(), openSettings: vi.fn(async () => {}), leaveSettings: vi.fn() };
  g.RuvoPinLock = lock;
  return lock;
}

// The slots, the store-build answer, the armed sign-in listener and the remembered opener are
// module state that outlives a page, so each test starts by clearing them.
beforeEach(() => {
  resetSettingsSlotsForTest();
  resetSettingsPageForTest();
});
// The lock global has to go too, or later tests would run their pane switches against this test's
// mocks.
afterEach(() => {
  delete g.RuvoPinLock;
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('opening, switching and closing', () => {
  it('opens on "appearance" in list form whatever was shown last, after putting the find bar and outline away', async () => {
    boot();
    const calls: string[] = [];
    registerView('editor', () => ({ closeBodyFind: () => calls.push('find'), closeTocForView: () => calls.push('toc') }));
    views.settings.openSettingsPage();
    nav('about');
    expect([marked(), detail()]).toEqual([['button:about', 'section:about'], true]);
    closeSettingsPage();
    views.settings.openSettingsPage();
    // Two openings, each putting away the find bar first and the outline second.
    expect(calls).toEqual(['find', 'toc', 'find', 'toc']);
    expect([page().style.display, marked(), detail(), title()]).toEqual(['flex', ['button:appearance', 'section:appearance'], false, ['外观', 'appearance']]);
  });

  // An empty answer falls back to 0.1.0, while a rejection or a non-text answer leaves the chip as
  // it was. The 9.9.9 written before opening makes "left as it was" visible.
  it.each([
    ['a version', () => '2.4.1', '2.4.1'],
    ['an empty answer', () => '', '0.1.0'],
    ['a failed question', () => Promise.reject(new Error('gone')), '9.9.9'],
    ['an answer that is no text', () => ({ ok: false, error: 'locked' }), '9.9.9'],
  ])('the About chip after %s shows %s', async (_name, answer, shown) => {
    boot({ handlers: { 'get-app-version': answer } });
    $('about-version').textContent = '9.9.9';
    views.settings.openSettingsPage();
    // The opening does not wait for the version, so the chip is polled until it has the expected
    // text.
    await vi.waitFor(() => expect($('about-version').textContent).toBe(shown));
  });

  it('switching marks one entry and pane, scrolls to the top and names the pane; a key without an entry shows none', () => {
    boot();
    views.settings.openSettingsPage();
    const body = $('settings-pane-body');
    // A non-zero position first, so that the 0 expected below can only come from the switch.
    body.scrollTop = 300;
    nav('general');
    expect([marked(), title(), body.scrollTop]).toEqual([['button:general', 'section:general'], ['通用', 'settingsGeneral'], 0]);
    // Keys are compared with data-pane and never built into a selector, so the one full of quotes
    // and brackets simply matches nothing. No match leaves label and key empty, hence the title
    // ['', null].
    for (const key of ['nope', '"]) .x', '']) {
      expect(() => showSettingsPane(key)).not.toThrow();
      expect([marked(), title()]).toEqual([[], ['', null]]);
    }
    // the form stays as it was when the options say nothing
    void showSettingsPane('about', { detail: true });
    // Without a detail option the class is not touched, so the detail form set by the previous
    // switch remains.
    void showSettingsPane('general');
    expect(detail()).toBe(true);
  });

  it('"pin-lock" opens the lock pane, every other pane and the closing leave it', () => {
    boot();
    const lock = stubPinLock();
    views.settings.openSettingsPage();
    // Opening already shows "appearance", and each pane other than "pin-lock" tells the lock to
    // leave, so the count starts at 1.
    expect(lock.leaveSettings).toHaveBeenCalledTimes(1);
    nav('pin-lock');
    expect(lock.openSettings).toHaveBeenCalledTimes(1);
    nav('general');
    closeSettingsPage();
    // The three leaves are the opening on "appearance", the switch to "general" and the closing;
    // only the one visit to "pin-lock" opens the lock.
    expect([lock.openSettings.mock.calls.length, lock.leaveSettings.mock.calls.length]).toEqual([1, 3]);
  });

  it('the template manager goes through the page: templates in detail form, list drawn from the store', async () => {
    const rig = boot({ handlers: { 'get-templates': () => [{ id: 'tpl_1', name: 'Weekly', content: 'x' }] } });
    await openTemplatePage();
    expect([marked(), detail(), title()]).toEqual([['button:templates', 'section:templates'], true, ['管理模板', 'manageTemplates']]);
    expect(q('#template-list .template-page-item-name').textContent).toBe('Weekly');
    nav('general');
    nav('templates');
    await flush();
    // One read for openTemplatePage and one for coming back from "general": the list is drawn
    // again on each showing, not kept from the first.
    expect(rig.calls.filter((c) => c.channel === 'get-templates')).toHaveLength(2);
  });

  it('closing removes a lightbox and hides the template editor and the detail form', async () => {
    boot();
    // Registers the real lightbox functions, since both the thumbnail click and closeSettingsPage
    // reach them through views.flow.
    registerView('flow', () => ({ openFlowImageLightbox, closeFlowImageLightbox }));
    views.settings.openSettingsPage();
    nav('about');
    $('about-qr-thumb').click();
    expect(document.querySelectorAll('.flow-img-lightbox.about-qr-lightbox')).toHaveLength(1);
    $('template-editor-panel').style.display = 'flex';
    closeSettingsPage();
    expect([page().style.display, detail(), $('template-editor-panel').style.display]).toEqual(['none', false, 'none']);
    expect(document.querySelector('.flow-img-lightbox')).toBeNull();
    // its Escape handler went with it: a later Escape reaches the page
    const seen = vi.fn();
    document.addEventListener('keydown', seen);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    document.removeEventListener('keydown', seen);
    expect(seen).toHaveBeenCalledTimes(1);
  });

  // Columns are the action, the page's display afterwards and whether the detail form is still on.
  // A layer click closes only when the layer itself is the target, so the bubbled click from the
  // frame changes nothing; the back arrow drops the detail form alone.
  it.each([
    ['the close button', () => $('settings-close').click(), 'none', false],
    ['the back-to-app button', () => $('settings-back').click(), 'none', false],
    ['a click on the layer', () => page().click(), 'none', false],
    ['a click inside the frame', () => q('.settings-frame').click(), 'flex', true],
    ['the detail back arrow', () => $('settings-detail-back').click(), 'flex', false],
  ])('%s leaves the page %s', (_name, act, display, form) => {
    boot();
    views.settings.openSettingsPage();
    // Turns the detail form on, so each row starts from true and a false afterwards is the
    // action's doing.
    nav('general');
    act();
    expect([page().style.display, detail()]).toEqual([display, form]);
  });

  // Focus returns only if it is still inside the page, on the body or nowhere. In the second case
  // it sits on the dialog title outside the page, so closing leaves it there.
  it('takes the focus to its first entry and gives it back to the opener, unless a dialog took it meanwhile', () => {
    boot();
    const opener = $('settings-btn');
    const cases: Array<[string, () => void, Element | null]> = [
      ['closed by its button', () => $('settings-close').click(), opener],
      ['a dialog took the focus', () => {
        $('startup-login-title').focus();
        closeSettingsPage();
      }, $('startup-login-title')],
    ];
    for (const [name, close, focused] of cases) {
      opener.focus();
      views.settings.openSettingsPage();
      expect(document.activeElement, name).toBe(q('.settings-nav-item[data-pane="appearance"]'));
      // a second opening keeps the first opener
      views.settings.openSettingsPage();
      close();
      expect(document.activeElement, name).toBe(focused);
    }
  });
});

describe('the account entry', () => {
  const showAccount = () => ({ marked: marked(), detail: detail() });

  // No sign-in dialog opens here, so openAccountSettings finds the page unchanged after its
  // question and goes on to the pane.
  it('on Linux shows the account pane in detail form at once', async () => {
    boot();
    fillSettingsSlot('account', {});
    views.settings.openSettingsPage();
    nav('account');
    await flush();
    expect(showAccount()).toEqual({ marked: ['button:account', 'section:account'], detail: true });
  });

  it('with the sign-in dialog opened, its close shows the pane only while the page shows and the user is signed in', async () => {
    boot();
    const dialog = $('startup-login') as HTMLDialogElement;
    // Follows the contract openAccountSettings relies on: ask canOpen first, give undefined when
    // the page has moved on, and true only once the dialog is open.
    const openDialog = vi.fn(async (canOpen?: () => boolean) => {
      if (!canOpen?.()) return undefined;
      dialog.setAttribute('open', '');
      return true;
    });
    let signedIn = false;
    // cloudSignedIn reads the variable at each call, so the test can change the sign-in state
    // between two closes.
    registerView('settings', () => ({ showStartupLoginIfNeeded: openDialog, cloudSignedIn: () => signedIn }));
    // Sends the close event by hand, because that event is what the page listens for after a true
    // answer.
    const close = () => {
      dialog.removeAttribute('open');
      dialog.dispatchEvent(new Event('close'));
    };
    views.settings.openSettingsPage();
    nav('account');
    await flush();
    // While the dialog is open the page stays on its earlier pane; the switch waits for the close
    // event.
    expect(showAccount().marked).toEqual(['button:appearance', 'section:appearance']);
    close();
    // Closed without signing in: no switch, but the listener is used up and disarmed, so the next
    // click on the entry arms a new one.
    expect(showAccount().marked).toEqual(['button:appearance', 'section:appearance']);
    signedIn = true;
    nav('account');
    await flush();
    // Signed in this time, but the page is closed before the dialog, and showAccountAfterLogin
    // needs both conditions. The marks still read "appearance" because closing does not change the
    // active pane.
    closeSettingsPage();
    close();
    expect(page().style.display).toBe('none');
    expect(showAccount().marked).toEqual(['button:appearance', 'section:appearance']);
    views.settings.openSettingsPage();
    nav('account');
    await flush();
    close();
    expect(showAccount()).toEqual({ marked: ['button:account', 'section:account'], detail: true });
    // one close, one pane switch
    nav('general');
    // The listener was registered with once, so a further close event without a new click on the
    // entry must not pull the user away from "general".
    close();
    expect(showAccount().marked).toEqual(['button:general', 'section:general']);
  });

  it('a pane switch made while the question runs wins', async () => {
    boot();
    const answer = deferred<boolean | undefined>();
    let canOpen: (() => boolean) | undefined;
    registerView('settings', () => ({
      // Keeps the page's check for the test to call and hands back a promise that stays pending,
      // which holds openAccountSettings at its await.
      showStartupLoginIfNeeded: (check?: () => boolean) => ((canOpen = check), answer.promise),
    }));
    views.settings.openSettingsPage();
    nav('account');
    nav('about');
    // The check compares with the moment of the click: then "appearance" in list form, now "about"
    // in detail form, so the dialog may no longer open.
    expect(canOpen?.()).toBe(false);
    // An undefined answer would normally lead on to the account pane; the same check runs once
    // more after it and stops that.
    answer.resolve(undefined);
    await flush();
    expect(showAccount()).toEqual({ marked: ['button:about', 'section:about'], detail: true });
  });
});

describe('general switches', () => {
  // With nothing stored the default depends on the platform, on for linux and off for darwin. The
  // first click must store the opposite of what was shown, so linux stores false and darwin true.
  it.each([
    ['linux', 'enabled', false],
    ['darwin', 'disabled', true],
  ] as const)('with no stored quitOnClose on %s the switch reads %s and the first click stores %s', async (platform, shown, stored) => {
    const rig = boot({ platform });
    views.settings.openSettingsPage();
    const btn = $('set-quit-on-close-btn');
    expect([btn.dataset.i18n, btn.classList.contains('active')]).toEqual([shown, shown === 'enabled']);
    btn.click();
    await flush();
    // Only the changed key is sent, not the whole settings object.
    expect(saves(rig)).toEqual([{ quitOnClose: stored }]);
    expect([state.settings.quitOnClose, btn.dataset.i18n]).toEqual([stored, stored ? 'enabled' : 'disabled']);
  });

  it('turning automatic checks on starts one check (a failing one is ignored), turning them off starts none', async () => {
    // Rejects on purpose: the switch must still end up on and stored when its check fails.
    const check = vi.fn(() => Promise.reject(new Error('offline')));
    const rig = boot({ handlers: { 'start-update-check': check } });
    // the page's own check at start is not the switch's
    await flush();
    // Drops the call counted at start, so the 0 and 1 below belong to the clicks.
    check.mockClear();
    views.settings.openSettingsPage();
    const btn = $('set-auto-update-btn');
    expect(btn.textContent).toBe('已启用');
    btn.click();
    await flush();
    expect([check.mock.calls.length, btn.textContent]).toEqual([0, '已禁用']);
    btn.click();
    await flush();
    expect(check).toHaveBeenCalledTimes(1);
    expect(saves(rig)).toEqual([{ autoCheckUpdates: false }, { autoCheckUpdates: true }]);
  });

  it('turning AI off stores it, applies it, and redraws the sidebar and the phone bar', async () => {
    const rig = boot({ phone: 'ios', narrow: true });
    const applyAiEnabled = vi.fn();
    registerView('ai', () => ({ applyAiEnabled }));
    state.activeNavKey = 'allNotes';
    views.settings.openSettingsPage();
    // Makes the bar visible by hand, so the "none" expected after the click shows that it was
    // redrawn.
    $('mobile-fab-bar').style.display = 'flex';
    $('note-list-panel').classList.add('hidden');
    $('set-ai-enabled-btn').click();
    await flush();
    expect(saves(rig)).toEqual([{ aiEnabled: false }]);
    expect([state.settings.aiEnabled, applyAiEnabled.mock.calls.length, $('set-ai-enabled-btn').textContent]).toEqual([false, 1, '已禁用']);
    expect($('mobile-fab-bar').style.display).toBe('none');
    $('set-ai-enabled-btn').click();
    // Looked up without a flush: turning AI back on must bring the sidebar entry back within the
    // click itself.
    expect(document.querySelector('#quick-section [data-nav-key="ai"]')).not.toBeNull();
  });
});

describe('what each platform and build shows', () => {
  const hiddenIds = ['close-behavior-section', 'auto-update-section', 'btn-check-update', 'btn-versions'];
  const hiddenPanes = ['sync', 'account', 'mcp'];
  // Ids come first, then panes, each in the order of its list, so the expected arrays in the table
  // must keep that order. A pane counts only when both its entry and its section are hidden.
  const hidden = () => [
    ...hiddenIds.filter((id) => $(id).hidden),
    ...hiddenPanes.filter((key) => q(`.settings-nav-item[data-pane="${key}"]`).hidden && q(`.settings-pane[data-pane="${key}"]`).hidden),
  ];

  // Name, page options, answer to the store-build question, and what must be hidden; a null answer
  // means the host has no such question.
  type Row = [string, Boot, (() => unknown) | null, string[]];
  it.each<Row>([
    ['the desktop', { platform: 'linux' }, () => false, []],
    ['the store build', { platform: 'darwin' }, () => true, ['auto-update-section', 'btn-check-update', 'sync', 'account', 'mcp']],
    ['a failing store-build question', { platform: 'darwin' }, () => Promise.reject(new Error('no')), []],
    ['iOS', { phone: 'ios' }, null, ['close-behavior-section', 'auto-update-section', 'btn-versions']],
    ['Android', { phone: 'android' }, null, ['close-behavior-section', 'auto-update-section', 'btn-versions', 'sync', 'account']],
  ])('%s hides %j', async (_name, opts, isMas, want) => {
    // Goes through setupPage instead of boot because the api has to be changed before
    // bindSettingsPage, which asks the store-build question once while wiring.
    const rig = setupPage({ ...opts, handlers: isMas ? { 'is-mas': isMas } : {} });
    if (!isMas) {
      // phones have no store-build question
      const phoneApi: Record<string, unknown> = { ...rig.api };
      // Removed from a copy, leaving rig.api whole. Without the function, checkStoreBuild returns
      // early and masBuild stays false.
      delete phoneApi.isMas;
      rig.g.api = phoneApi;
    }
    installSettings();
    views.settings.bindSettingsPage();
    // The store-build answer arrives through a promise, so its hiding takes effect only after the
    // wiring has returned.
    await flush();
    expect(hidden()).toEqual(want);
    // "mcp" tells the store build apart: Android also hides sync and account, but keeps mcp.
    expect(isMasBuild()).toBe(want.includes('mcp'));
    expect(views.settings.isMasBuild()).toBe(want.includes('mcp'));
  });

  it('fills the CloudKit configuration cache once at wiring, a failure leaving it empty', async () => {
    boot({ handlers: { 'get-icloud-config': () => ({ enabled: false, platformSupported: true }) } });
    await flush();
    expect(views.settings.icloudConfigCache()).toEqual({ enabled: false, platformSupported: true });
    // A failed question leaves the cache untouched, so the first configuration has to be cleared
    // here for the null below to hold.
    resetSettingsSlotsForTest();
    boot({ handlers: { 'get-icloud-config': () => Promise.reject(new Error('x')) } });
    await flush();
    expect(icloudConfigCache()).toBeNull();
  });
});

describe('pane slots', () => {
  const SLOTS: SettingsSlot[] = ['sync', 'account', 'mcp', 'backup', 'releases', 'pet', 'tolvin', 'ai', 'update-check', 'update-card'];

  it('an empty slot keeps its markup hidden; a filled one shows it and has its hooks run at their places', async () => {
    const order: string[] = [];
    setupPage({ handlers: { 'save-settings': () => ({}) } });
    // Slots whose markup is on the page but not yet marked as filled; slot-on is the class that
    // tells them apart.
    const unmarked = () => Array.from(document.querySelectorAll<HTMLElement>('#settings-page [data-slot]:not(.slot-on)'), (n) => n.dataset.slot);
    // The update card has no such markup at this stage, so it is left out. Sets are compared, so
    // neither order nor repeats in the markup matter.
    expect(new Set(unmarked())).toEqual(new Set(SLOTS.filter((s) => s !== 'update-card')));
    // the settings area fills its own slots at install; the hooks given here replace them
    installSettings();
    // Each hook writes its kind and slot into one shared list, which shows the order across slots
    // as well as which hooks ran.
    for (const slot of SLOTS) {
      fillSettingsSlot(slot, {
        bind: () => order.push(`bind ${slot}`),
        redraw: () => order.push(`redraw ${slot}`),
        open: () => order.push(`open ${slot}`),
        shown: () => order.push(`shown ${slot}`),
      });
    }
    // Filling marks the markup at once, before the page is wired.
    expect(unmarked()).toEqual([]);
    // the update card is a desktop thing bound only where the host pushes update states
    views.settings.bindSettingsPage();
    // The second call finds the page in the bound set and returns, so each bind appears once
    // below. splice(0) also empties the list for the next step.
    views.settings.bindSettingsPage();
    expect(order.splice(0)).toEqual(['bind backup', 'bind pet', 'bind ai', 'bind tolvin', 'bind sync', 'bind account', 'bind mcp', 'bind releases', 'bind update-check', 'bind update-card']);
    updateSettingsUI();
    // Redraw has its own fixed order, different from bind; releases, update-check and update-card
    // take no part in it.
    expect(order.splice(0)).toEqual(['redraw mcp', 'redraw sync', 'redraw account', 'redraw ai', 'redraw tolvin', 'redraw pet', 'redraw backup']);
    views.settings.openSettingsPage();
    // Opening also redraws everything, so the list is filtered to the open hooks.
    expect(order.splice(0).filter((s) => s.startsWith('open'))).toEqual(['open sync', 'open account', 'open mcp', 'open backup', 'open releases']);
    nav('releases');
    nav('general');
    // Only a pane that has a slot runs a shown hook, so "general" adds nothing.
    expect(order.splice(0)).toEqual(['shown releases']);
  });

  it('a failing hook is logged and the page goes on', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    setupPage({ handlers: { 'save-settings': () => ({}) } });
    installSettings();
    // One hook fails by rejecting and the other by throwing; both ways must end in a logged
    // warning and not reach the caller.
    fillSettingsSlot('mcp', { redraw: () => Promise.reject(new Error('no status')), bind: () => { throw new Error('markup missing'); } });
    const pet = vi.fn();
    fillSettingsSlot('pet', { redraw: pet });
    views.settings.bindSettingsPage();
    views.settings.openSettingsPage();
    await flush();
    // pet is redrawn after mcp in updateSettingsUI, so this single call shows that the failure
    // before it did not stop the run.
    expect(pet).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls).toEqual([
      ['[settings] mcp bind failed:', 'markup missing'],
      ['[settings] mcp redraw failed:', 'no status'],
    ]);
    expect(marked()).toEqual(['button:appearance', 'section:appearance']);
  });
});
