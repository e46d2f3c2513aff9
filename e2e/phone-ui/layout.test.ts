// The layout form and the keyboard state on the real phone bundles: window and screen sizes through the
// DevTools protocol's device metrics, keys through its key events, the fine-pointer query stubbed.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startPhoneRig, type PhoneDevice, type PhoneRig } from '../phone-rig';
import { bodyForm, cdpOf, hidden, pageEvents, panes, phoneSetUp, setMetrics, type Metrics } from './helpers';

// The limit counts per test, and a single test here loads a page and then goes through many polls
// and fixed waits, some with reloads in between, so the runner's short default would not do.
vi.setConfig({ testTimeout: 90_000 });

/**
 * One rig serves the whole file, while each test takes its own phone from it, so event lists and
 * latched state do not carry over between tests.
 */
let rig: PhoneRig;
beforeAll(async () => {
  rig = await startPhoneRig();
});
afterAll(async () => {
  // The hook also runs when startPhoneRig has failed and rig is still undefined; the optional call
  // keeps a second error from covering the first.
  await rig?.close();
});

/**
 * Gives the narrow flags in the order they were sent, true for the drawer form. The tests compare
 * whole lists, so an extra event fails them just as a missing one does.
 */
const formEvents = async (phone: PhoneDevice) => (await pageEvents(phone.page, 'ruvo-layout-form')).map((e) => e.detail.narrow);

// Sets the window and screen, then waits until the form has followed (or stayed).
async function formAt(phone: PhoneDevice, m: Metrics, narrow: boolean): Promise<void> {
  await setMetrics(await cdpOf(phone.page), m);
  // A one-element array is expected, so having both form classes or neither fails too. When the
  // form is meant to stay, the first poll may pass before the page has handled the new size.
  await expect.poll(() => bodyForm(phone.page)).toEqual([narrow ? 'layout-narrow' : 'layout-wide']);
}

describe('layout form', () => {
  it('Android follows the window and the screen\'s short side; each change is one event and one re-layout', async () => {
    const phone = await phoneSetUp(rig, { platform: 'android' });
    // The rows fit a rule of window width at least 768 and screen short side at least 480. 768 by
    // 480 meets both; 767 on a 1280 by 1024 screen misses the first; 915 by 412 misses the second.
    // Wide and narrow rows alternate, so each row is exactly one change; two neighbours with the
    // same form would break the event count.
    const rows: [string, Metrics, boolean][] = [
      ['an 800-wide tablet, short side 800', { width: 800, height: 1280, screen: [800, 1280] }, false],
      ['the same tablet split to 600 wide', { width: 600, height: 1280, screen: [800, 1280] }, true],
      ['768 wide, short side exactly 480', { width: 768, height: 480, screen: [768, 480] }, false],
      ['a phone sideways: 915 wide, short side 412', { width: 915, height: 412, screen: [915, 412] }, true],
      ['a 1280-wide tablet in landscape', { width: 1280, height: 800, screen: [1280, 800] }, false],
      ['767 wide on a large screen', { width: 767, height: 1024, screen: [1280, 1024] }, true],
    ];
    // The first entry is the event from page start, when the phone is in the drawer form. Each row
    // then adds one, so after the second row the list is true, false, true.
    const expected = [true];
    for (const [what, m, narrow] of rows) {
      await formAt(phone, m, narrow);
      expected.push(narrow);
      expect(await formEvents(phone), what).toEqual(expected);
      expect(await phone.page.evaluate(() => (window as any).ruvoIsNarrow()), what).toBe(narrow);
      // the shell's re-layout: a column in the wide form, a closed drawer in the drawer form
      expect(await hidden(phone.page, 'sidebar'), what).toBe(narrow);
    }
    expect(await phone.page.evaluate(() => document.body.classList.contains('platform-android'))).toBe(true);

    // the list open in the wide form, then a turn to the drawer form: the drawer closes, the list stays
    await formAt(phone, { width: 1280, height: 800, screen: [1280, 800] }, false);
    await phone.page.locator('#sidebar .nav-item', { hasText: '全部笔记' }).tap();
    await expect.poll(() => panes(phone.page)).toEqual({ sidebar: true, list: true });
    // The window has turned but the screen still reports 1280 by 800. The short side is 800 either
    // way and the width of 800 is over the limit, so the form stays wide.
    await formAt(phone, { width: 800, height: 1280, screen: [1280, 800] }, false);
    await formAt(phone, { width: 412, height: 915, screen: [412, 915] }, true);
    await phone.page.waitForTimeout(200);
    expect(await panes(phone.page)).toEqual({ sidebar: false, list: true });
  });

  it('iOS is the drawer form at any size, an iPad at full landscape width included', async () => {
    const phone = await phoneSetUp(rig, { platform: 'ios' });
    for (const m of [{ width: 1366, height: 1024, screen: [1366, 1024] }, { width: 1024, height: 1366, screen: [1024, 1366] }] as Metrics[]) {
      await setMetrics(await cdpOf(phone.page), m);
      // The form does not change here, so its class cannot tell whether the new size has arrived.
      // The window width can, and the form is read only after that.
      await expect.poll(() => phone.page.evaluate(() => innerWidth)).toBe(m.width);
      expect(await bodyForm(phone.page)).toEqual(['layout-narrow']);
    }
    expect(await formEvents(phone)).toEqual([true]);
  });

  it('with the screen size unknown, the window height decides', async () => {
    const phone = await phoneSetUp(rig, { platform: 'android' }, { screenUnknown: true });
    expect(await phone.page.evaluate(() => screen.width)).toBe(0);
    // (while the page starts, the emulated phone may report a zoomed-out window for a moment)
    await expect.poll(() => bodyForm(phone.page)).toEqual(['layout-narrow']);
    // Start-up may have sent more than one event, so only those after this count are compared.
    const seen = (await formEvents(phone)).length;
    await formAt(phone, { width: 1024, height: 600, screen: [1024, 600] }, false);
    // The width of 1024 is enough in both steps, so the height alone makes the difference: 600
    // gives the wide form, 400 the drawer form.
    await formAt(phone, { width: 1024, height: 400, screen: [1024, 400] }, true);
    expect((await formEvents(phone)).slice(seen)).toEqual([false, true]);
  });

  it('an interface scale of 1.5 on an 800-wide tablet keeps the wide form', async () => {
    const phone = await phoneSetUp(rig, { platform: 'android' });
    await phone.api('saveSettings', { uiScale: 1.5 });
    await phone.reload();
    await phone.quiet();
    expect(await phone.page.evaluate(() => document.documentElement.style.zoom)).toBe('1.5');
    // 800 divided by the scale of 1.5 is about 533, which is under the 768 limit. The wide form
    // therefore shows that the scale is not taken off the window width.
    await formAt(phone, { width: 800, height: 1280, screen: [800, 1280] }, false);
  });

  it('a resize that keeps the form touches nothing; a turn that changes it fires once although computed three times', async () => {
    const phone = await phoneSetUp(rig, { platform: 'android' });
    const page = phone.page;
    const cdp = await cdpOf(page);
    await formAt(phone, { width: 600, height: 960, screen: [600, 960], angle: 0 }, true);
    // class changes of the body from now on
    await page.evaluate(() => {
      const w = window as any;
      w.__bodyChanges = 0;
      // An observer is also told when the attribute is written with the value it already had, so a
      // needless rewrite of the same class would count as a change.
      new MutationObserver(() => w.__bodyChanges++).observe(document.body, { attributes: true, attributeFilter: ['class'] });
    });
    for (const h of [900, 800, 700]) await setMetrics(cdp, { width: 600, height: h, screen: [600, 960], angle: 0 });
    // Waiting for the last of the three heights makes sure the resizes have reached the page
    // before the two checks that nothing happened.
    await expect.poll(() => page.evaluate(() => innerHeight)).toBe(700);
    expect(await page.evaluate(() => (window as any).__bodyChanges)).toBe(0);
    expect(await formEvents(phone)).toEqual([true]);

    await setMetrics(cdp, { width: 960, height: 600, screen: [960, 600], angle: 90 });
    await expect.poll(() => bodyForm(page)).toEqual(['layout-wide']);
    // The form is already wide here; the wait lets the later computations of the same turn run, so
    // that a repeated event would be in the list.
    await page.waitForTimeout(600);
    expect(await formEvents(phone)).toEqual([true, false]);

    // A web view that reports the turned window late and sends no resize: the turn arrives first, the new
    // size 50 ms after, and only the later computations see it.
    await page.evaluate(() => void ((window as any).__resizeHeld = true));
    // The listener must be in place before the next metrics change. It keeps the page time of the
    // first turn, from which the delay of the form event is measured below.
    await page.evaluate(() => {
      const w = window as any;
      w.__turnedAt = null;
      window.addEventListener('orientationchange', () => (w.__turnedAt ??= performance.now()), { once: true });
    });
    // The angle and the screen have turned while the window is still 960 by 600, so a computation
    // at this moment still gives the wide form and has no change to report.
    await setMetrics(cdp, { width: 960, height: 600, screen: [600, 960], angle: 0 });
    await page.waitForTimeout(50);
    await setMetrics(cdp, { width: 600, height: 960, screen: [600, 960], angle: 0 });
    await page.waitForTimeout(700);
    const events = await pageEvents(page, 'ruvo-layout-form');
    expect(events.map((e) => e.detail.narrow)).toEqual([true, false, true]);
    const turned = await page.evaluate(() => (window as any).__turnedAt as number | null);
    // Without this check a missed turn would go unnoticed: null counts as 0 in the subtraction
    // below, and the difference would be large enough to pass.
    expect(turned).not.toBeNull();
    // The size changed about 50 ms after the turn, so an event sent straight from that change
    // would come too early. At least 100 ms means a later computation found it.
    expect(events[2].at - turned!).toBeGreaterThanOrEqual(100);
  });
});

describe('keyboard state', () => {
  // Reads the function's answer and the body class as a pair, since both have to show the same
  // state.
  const keyboard = (phone: PhoneDevice) => phone.page.evaluate(() => [(window as any).ruvoHasHardwareKeyboard(), document.body.classList.contains('has-keyboard')]);
  const keyEvents = async (phone: PhoneDevice) => (await pageEvents(phone.page, 'ruvo-keyboard-state')).map((e) => e.detail.hasKeyboard);

  it('typing never switches it on; Ctrl+N, Escape and F12 latch it with one event, F13 does not', async () => {
    // The fine pointer is stubbed as absent, because its presence alone would turn the keyboard
    // state on and hide what the keys do.
    const phone = await phoneSetUp(rig, { platform: 'android' }, { finePointer: false });
    const page = phone.page;
    for (const key of ['Shift', 'Enter', 'a', 'Z', '1', ' ', 'Backspace']) await page.keyboard.press(key);
    // a key name past F12, which the protocol sends as it is
    const cdp = await cdpOf(page);
    await page.evaluate(() => window.addEventListener('keydown', (e) => void ((window as any).__lastKey = e.key)));
    for (const type of ['keyDown', 'keyUp'] as const) await cdp.send('Input.dispatchKeyEvent', { type, key: 'F13', code: 'F13', windowsVirtualKeyCode: 124 });
    // Shows that F13 reached the page, so the unchanged state below is the page's decision and not
    // a key that got lost.
    await expect.poll(() => page.evaluate(() => (window as any).__lastKey)).toBe('F13');
    expect(await keyboard(phone)).toEqual([false, false]);
    expect(await keyEvents(phone)).toEqual([]);
    for (const latch of ['Control+n', 'Escape', 'F12']) {
      await page.keyboard.press(latch);
      expect(await keyboard(phone), latch).toEqual([true, true]);
      // Escape can latch the state by itself, so pressing it once more shows that a latched state
      // sends no second event.
      await page.keyboard.press('Escape');
      expect(await keyEvents(phone), latch).toEqual([true]);
      // The latch lives only as long as the page. The reload also empties the event list, which is
      // why each round expects a single true.
      await phone.reload();
      await phone.quiet();
      expect(await keyboard(phone), `${latch}, loaded again`).toEqual([false, false]);
    }
  });

  it('a fine pointer turns it on and its removal off, unless a key latched it meanwhile', async () => {
    const phone = await phoneSetUp(rig, { platform: 'android' }, { finePointer: true });
    const page = phone.page;
    // attached from the start: keyboard mode from the first frame
    expect(await keyboard(phone)).toEqual([true, true]);
    const pointer = (on: boolean) => page.evaluate((v) => (window as any).__setFinePointer(v), on);
    await pointer(false);
    expect(await keyboard(phone)).toEqual([false, false]);
    await pointer(true);
    // keys are not looked at while the fine pointer is there
    await page.keyboard.press('Escape');
    await pointer(false);
    expect(await keyboard(phone)).toEqual([false, false]);
    // With the pointer gone, keys count again, and F1 latches the state. Plugging the pointer in
    // and out afterwards no longer turns it off.
    await page.keyboard.press('F1');
    await pointer(true);
    await pointer(false);
    expect(await keyboard(phone)).toEqual([true, true]);
    // In order: on at start, off and on with the pointer, off after the ignored Escape, on with
    // F1. The last two pointer changes leave the state on and so send nothing.
    expect(await keyEvents(phone)).toEqual([true, false, true, false, true]);
  });
});
