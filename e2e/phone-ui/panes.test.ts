// The drawer form's panes on the real phone bundles, driven by touch: the page set-up (edit button, the
// drawer over the list and the views, taps that close it), the file-card long press, the Android shell's
// Back press, and the edge swipes (touches through the DevTools protocol).
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startPhoneRig, type PhoneDevice, type PhoneRig } from '../phone-rig';
import { cdpOf, countMenus, drawerEntry, navKey, noteDoc, openDrawer, panes, phoneAt, seed, setMetrics, touches, type Point } from './helpers';

vi.setConfig({ testTimeout: 90_000 });

let rig: PhoneRig;
beforeAll(async () => {
  rig = await startPhoneRig();
});
afterAll(async () => {
  await rig?.close();
});

/**
 * Image content for the lightbox test, carried inside the note as a data URL so that no file or
 * request is needed. The note draws it at 120 by 120, large enough to tap.
 */
const PIXEL = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const currentNote = (phone: PhoneDevice) => phone.page.evaluate(() => (window as any).state.currentNoteId as string | null);
/**
 * Answers for this moment without waiting, so callers wrap it in a poll when a change is still
 * under way. Taking the first match avoids an error when the selector fits several elements.
 */
const shown = (phone: PhoneDevice, selector: string) => phone.page.locator(selector).first().isVisible();
// the sidebar's own transition ends before a next step reads it
const drawerClosed = (phone: PhoneDevice) => expect.poll(() => panes(phone.page).then((p) => p.sidebar)).toBe(false);

/**
 * Goes the way a user would, from the drawer to the list to the note. The title is matched as part
 * of the entry's text, so seeded titles must not contain one another.
 */
async function openNoteFromList(phone: PhoneDevice, title: string): Promise<void> {
  await drawerEntry(phone.page, '全部笔记');
  await phone.page.locator('#note-list .note-item', { hasText: title }).tap();
  await expect.poll(() => currentNote(phone)).not.toBeNull();
  // On a second call in the same test the note id is already set from the earlier note, so this
  // wait for both panes to close is the one that holds the test back.
  await expect.poll(() => panes(phone.page)).toEqual({ sidebar: false, list: false });
}

/**
 * The result is true when the page used the press to close something, and false when the press is
 * left to the shell.
 */
const back = (phone: PhoneDevice) => phone.page.evaluate(() => (window as any).__androidBack() as boolean);

describe('page set-up', () => {
  it('the edit button ends read-only view and focuses the rich editor, or the plain text area in plain-text mode', async () => {
    const phone = await phoneAt(rig, { platform: 'android' });
    // Both notes are seeded up front, so the second half can switch notes and show that a newly
    // opened one is read-only again although the first was being edited.
    await seed(phone, [{ title: 'Rich', content: noteDoc('Rich', '<p>hello</p>') }, { title: 'Plain', content: noteDoc('Plain', '<p>plain</p>') }]);
    const page = phone.page;
    const readonly = () => page.locator('#editor-container').evaluate((n) => n.classList.contains('editor-readonly'));
    const fab = page.locator('#mobile-fab-new');
    await openNoteFromList(phone, 'Rich');
    expect(await fab.getAttribute('title')).toBe('编辑');
    expect(await readonly()).toBe(true);
    await fab.tap();
    await expect.poll(readonly).toBe(false);
    // The focused element may be the editor itself or something inside it, so the check looks
    // upward from it.
    expect(await page.evaluate(() => !!document.activeElement?.closest('.ProseMirror'))).toBe(true);

    await openNoteFromList(phone, 'Plain');
    expect(await readonly()).toBe(true);
    await page.locator('#btn-plain-mode').tap();
    await expect.poll(() => page.evaluate(() => (window as any).state.plainMode)).toBe(true);
    // Switching to plain text does not end the read-only view; that is still left to the edit
    // button.
    expect(await readonly()).toBe(true);
    // focus elsewhere, as after a scroll
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // The focus was taken away just before, so finding it in the text area afterwards can only
    // come from this tap.
    await fab.tap();
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('plain-textarea');
    expect(await readonly()).toBe(false);
  });

  it('hides the MCP entry and pane of the settings page', async () => {
    const phone = await phoneAt(rig, { platform: 'ios' });
    await openDrawer(phone.page);
    await phone.page.locator('#settings-btn').tap();
    await phone.page.locator('#settings-page').waitFor({ state: 'visible' });
    for (const sel of ['.settings-nav-item[data-pane="mcp"]', '.settings-pane[data-pane="mcp"]']) {
      // The hidden property is read instead of the visibility, because a pane that is merely not
      // selected may be invisible as well.
      expect(await phone.page.locator(sel).evaluate((n) => (n as HTMLElement).hidden), sel).toBe(true);
    }
    // A neighbouring entry must be visible, otherwise the check above would also pass with the
    // whole navigation gone.
    expect(await shown(phone, '.settings-nav-item[data-pane="appearance"]')).toBe(true);
  });

  it('the list\'s drawer button opens the drawer over the list; a tap beside it closes it with the list still there; a note tap closes both', async () => {
    const phone = await phoneAt(rig, { platform: 'android' });
    await seed(phone, [{ title: 'One' }]);
    const page = phone.page;
    await drawerEntry(page, '全部笔记');
    await expect.poll(() => panes(page)).toEqual({ sidebar: false, list: true });
    await page.locator('#btn-open-sidebar').tap();
    await expect.poll(() => panes(page)).toEqual({ sidebar: true, list: true });
    // on the dimming scrim, right of the drawer
    await page.touchscreen.tap(370, 600);
    await drawerClosed(phone);
    // The list could still be closed late by the same tap, so the panes are read again a little
    // after the drawer has gone.
    await page.waitForTimeout(100);
    expect(await panes(page)).toEqual({ sidebar: false, list: true });
    await page.locator('#note-list .note-item', { hasText: 'One' }).tap();
    await expect.poll(() => panes(page)).toEqual({ sidebar: false, list: false });
    expect(await currentNote(phone)).not.toBeNull();
    // a random walk from the drawer over the list opens its note without the list coming back
    await page.locator('#btn-collapse-list').tap();
    await page.locator('#btn-open-sidebar').tap();
    await expect.poll(() => panes(page)).toEqual({ sidebar: true, list: true });
    await page.locator('#sidebar .nav-item', { hasText: '随机漫步' }).tap();
    await expect.poll(() => panes(page)).toEqual({ sidebar: false, list: false });
    // This is longer than the 120 ms delay of a sidebar entry, so a list brought back by that
    // delayed step would be on screen by now.
    await page.waitForTimeout(300);
    expect(await panes(page)).toEqual({ sidebar: false, list: false });
    expect(await currentNote(phone)).not.toBeNull();
  });

  it('a sidebar entry closes the drawer 120 ms after the tap and shows its list, unless the window turned wide meanwhile', async () => {
    const phone = await phoneAt(rig, { platform: 'android' });
    const page = phone.page;
    await drawerEntry(page, '全部笔记');
    await page.locator('#btn-open-sidebar').tap();
    await expect.poll(() => panes(page)).toEqual({ sidebar: true, list: true });
    await page.evaluate(() => {
      const w = window as any;
      const side = document.getElementById('sidebar')!;
      // Listening in the capture phase on the sidebar takes the time before the tapped entry's own
      // handler runs, so the measured span covers the whole delay. Each later tap overwrites the
      // value.
      side.addEventListener('click', () => (w.__tapAt = performance.now()), true);
      new MutationObserver(() => {
        // Only the first closing is kept. A later class change while the sidebar is hidden must
        // not move the time.
        if (side.classList.contains('hidden')) w.__closedAt ??= performance.now();
      }).observe(side, { attributes: true, attributeFilter: ['class'] });
    });
    await page.locator('#sidebar .nav-item', { hasText: '收藏' }).tap();
    await drawerClosed(phone);
    const [tapAt, closedAt] = await page.evaluate(() => [(window as any).__tapAt, (window as any).__closedAt]);
    // The bound lies 10 ms under the delay of 120 ms, which leaves room for rounded clocks and
    // timers, yet an immediate close still fails.
    expect(closedAt - tapAt).toBeGreaterThanOrEqual(110);
    await expect.poll(() => panes(page)).toEqual({ sidebar: false, list: true });
    expect(await page.locator('#note-list-title').textContent()).toBe('收藏');

    // a tablet split narrow, widened again while the tapped entry waits
    const cdp = await cdpOf(page);
    // At 600 wide the tablet is in the drawer form, although its screen has a short side of 800;
    // this is the state from which the window is widened again.
    await setMetrics(cdp, { width: 600, height: 1280, screen: [800, 1280] });
    await page.locator('#btn-open-sidebar').tap();
    await expect.poll(() => panes(page)).toEqual({ sidebar: true, list: true });
    // The first half left a closing time behind, and the observer does not overwrite one. It is
    // cleared after the drawer has opened and before the tap, so any value found later belongs to
    // this tap.
    await page.evaluate(() => void ((window as any).__closedAt = undefined));
    await page.locator('#sidebar .nav-item', { hasText: '全部笔记' }).tap();
    // Sent right after the tap with no wait between, because the window has to be wide before the
    // 120 ms are over.
    await setMetrics(cdp, { width: 800, height: 1280, screen: [800, 1280] });
    const widenedAt = await page.evaluate(() => performance.now());
    const tappedAt = await page.evaluate(() => (window as any).__tapAt as number);
    // Checks the test's own timing. On a slow machine the widening could come after the delayed
    // close, and the checks below would then be about a different case.
    expect(widenedAt - tappedAt, 'widened before the delayed close').toBeLessThan(120);
    await page.waitForTimeout(400);
    expect(await page.evaluate(() => document.body.classList.contains('layout-wide'))).toBe(true);
    // The observer would have noted even a short closing, which the final look at the panes could
    // miss.
    expect(await page.evaluate(() => (window as any).__closedAt)).toBeUndefined();
    expect(await panes(page)).toEqual({ sidebar: true, list: true });
  });

  it('the drawer over the home, AI, Flow and Tolvin views closes on a tap beside it without bringing the list', async () => {
    const phone = await phoneAt(rig, { platform: 'android' });
    // The setting is saved before the reload so that the page starts with it, and the loop below
    // can tap the Tolvin entry.
    await phone.api('saveSettings', { tolvinEnabled: true });
    await phone.reload();
    await phone.quiet();
    const page = phone.page;
    // the home view's own drawer button
    await page.locator('#home-open-sidebar').tap();
    await expect.poll(() => panes(page)).toEqual({ sidebar: true, list: false });
    await page.touchscreen.tap(370, 600);
    await drawerClosed(phone);
    await page.waitForTimeout(100);
    // The view's key is compared along with the panes: the tap must close the drawer and leave the
    // user in the same view.
    expect([await panes(page), await navKey(page)]).toEqual([{ sidebar: false, list: false }, 'home']);
    for (const [entry, key] of [['VelmiAI', 'ai'], ['Flow笔记', 'flow'], ['Tolvin', 'tolvin']] as const) {
      // from the home view, whose button opens the drawer
      await page.evaluate(() => (window as any).openHomeMode());
      await drawerEntry(page, entry);
      await expect.poll(() => navKey(page)).toBe(key);
      await drawerClosed(phone);
      // past the entry's delayed close
      await page.waitForTimeout(200);
      expect(await panes(page), `${key} opened`).toEqual({ sidebar: false, list: false });
      // these views have no drawer button of their own; the shell shows the drawer
      await page.evaluate(() => document.getElementById('sidebar')!.classList.remove('hidden'));
      // The class was removed by hand, so the drawer is still sliding in. The tap waits until it
      // stands still and the point at 370 is clearly beside it.
      await page.waitForTimeout(350);
      await page.touchscreen.tap(370, 600);
      await drawerClosed(phone);
      await page.waitForTimeout(100);
      expect([await panes(page), await navKey(page)], key).toEqual([{ sidebar: false, list: false }, key]);
    }
  });

  it('a tap in a popup or in the settings page keeps the drawer open', async () => {
    const phone = await phoneAt(rig, { platform: 'android' });
    const page = phone.page;
    await openDrawer(page);
    // the tag section's add button opens an input popup over the drawer
    await page.locator('#tag-section .sidebar-section-add').tap();
    const popup = page.locator('.popup-backdrop');
    await popup.waitFor();
    // The popup lies outside the sidebar in the page, so this tap could be taken for one beside
    // the drawer.
    await page.locator('.popup-backdrop input').first().tap();
    // Nothing is expected to happen, so there is no change to poll for; the wait is longer than
    // the 120 ms after which an entry closes the drawer.
    await page.waitForTimeout(200);
    expect((await panes(page)).sidebar).toBe(true);
    await page.keyboard.press('Escape');
    // The next tap has to wait for the backdrop to go, since it would catch the tap meant for the
    // settings button.
    await popup.waitFor({ state: 'detached' });

    await page.locator('#settings-btn').tap();
    await page.locator('#settings-page').waitFor({ state: 'visible' });
    // Opening the settings closes the drawer by itself. That must be over before the class is
    // removed by hand, or the late close would hide the drawer again and fail the test.
    await drawerClosed(phone);
    // the drawer shown over the settings page by the shell
    await page.evaluate(() => document.getElementById('sidebar')!.classList.remove('hidden'));
    await page.locator('.settings-nav-item[data-pane="general"]').tap();
    await page.waitForTimeout(200);
    expect((await panes(page)).sidebar).toBe(true);
  });
});

describe('file-card long press', () => {
  const withCard = noteDoc('Files', `<p>see <a class="ne-card-file" href="data:application/pdf;base64,QUJD">📎 r.pdf</a></p>`);

  // Returns a window position, so it is measured only after the note is open and both panes are
  // closed. It sets up the whole case, and a test calls it once on a fresh phone.
  async function cardPoint(phone: PhoneDevice): Promise<Point> {
    await seed(phone, [{ title: 'Files', content: withCard }]);
    await openNoteFromList(phone, 'Files');
    const box = (await phone.page.locator('#editor-container .ne-card-file').first().boundingBox())!;
    // For a card at 30, 100 that is 24 high the point is 38, 112: just inside the left end and
    // halfway down.
    return { x: box.x + 8, y: box.y + box.height / 2 };
  }

  it('600 ms opens one menu that stays after the lift, also when the web view sends its own context menu', async () => {
    const phone = await phoneAt(rig, { platform: 'android' });
    const page = phone.page;
    const at = await cardPoint(phone);
    // Counting starts before the finger goes down, so the count covers the whole press.
    const menus = await countMenus(page);
    const cdp = await cdpOf(page);
    const touch = touches(cdp);
    await touch.start(at);
    // The finger is still down here, so the menu is shown to come from the hold and not from the
    // lift.
    await page.locator('.popup-item', { hasText: '保存到本地' }).waitFor();
    // the web view's own event for the same press
    await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: at.x, y: at.y, button: 'right', clickCount: 1 });
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: at.x, y: at.y, button: 'right', clickCount: 1 });
    await touch.end();
    // Leaves time for the lift to close the menu or for a second one to open, which the next two
    // checks would both notice.
    await page.waitForTimeout(300);
    expect(await menus()).toBe(1);
    expect(await shown(phone, '.popup-item:has-text("保存到本地")')).toBe(true);
  });

  // Chromium holds back moves within its touch slop (about 15 px); a web view that reports every move is
  // played by the page's own touch events on the card.
  const reportedMove = (page: PhoneDevice['page'], at: Point, dx: number) =>
    page.evaluate(
      ([x, y]) => {
        const card = document.querySelector('#editor-container .ne-card-file')!;
        const touch = new Touch({ identifier: 1, target: card, clientX: x, clientY: y });
        // The event bubbles, so it reaches a listener on the card as well as one further up. It
        // carries the same single finger, moved sideways by dx.
        card.dispatchEvent(new TouchEvent('touchmove', { bubbles: true, touches: [touch], changedTouches: [touch] }));
      },
      [at.x + dx, at.y],
    );
  type Press = (t: ReturnType<typeof touches>, at: Point, page: PhoneDevice['page']) => Promise<void>;
  // Builds a press: finger down, the optional step at once, then the hold, then the lift. The move
  // therefore comes early, well before the 600 ms at which the menu would open.
  const held = (ms: number, during?: Press): Press => async (t, at, page) => {
    await t.start(at);
    await during?.(t, at, page);
    await page.waitForTimeout(ms);
    await t.end();
  };
  // The time rows lie on both sides of 600 ms, with 500 too short and 800 long enough. The moves
  // show the limit between 10 px, which is still a press, and 11 px, which ends it. The 20 px move
  // is a real touch, since it is beyond what Chromium holds back.
  it.each([
    ['lifted at 500 ms: no menu', held(500), 0],
    ['moved 11 px: no menu', held(800, (_, at, page) => reportedMove(page, at, 11)), 0],
    ['moved 10 px: the menu', held(800, (_, at, page) => reportedMove(page, at, 10)), 1],
    ['moved 20 px: no menu', held(800, async (t, at) => void (await t.move({ x: at.x + 20, y: at.y }))), 0],
  ] as [string, Press, number][])('%s', async (_, press, count) => {
    const phone = await phoneAt(rig, { platform: 'android' });
    const page = phone.page;
    const at = await cardPoint(phone);
    const menus = await countMenus(page);
    await press(touches(await cdpOf(page)), at, page);
    // For the press lifted at 500 ms this reaches about 800 ms after the start, so a timer that
    // the lift failed to stop would have opened its menu by now.
    await page.waitForTimeout(300);
    expect(await menus()).toBe(count);
  });
});

describe('Android Back', () => {
  it('closes the drawer, then the list, then leaves the press to the shell; a popup alone is not closed', async () => {
    const phone = await phoneAt(rig, { platform: 'android' });
    await seed(phone, [{ title: 'One' }]);
    const page = phone.page;
    await drawerEntry(page, '全部笔记');
    await page.locator('#btn-open-sidebar').tap();
    await expect.poll(() => panes(page)).toEqual({ sidebar: true, list: true });
    expect(await back(phone)).toBe(true);
    await expect.poll(() => panes(page)).toEqual({ sidebar: false, list: true });
    // presses come frames apart
    await page.waitForTimeout(100);
    expect(await back(phone)).toBe(true);
    await expect.poll(() => panes(page)).toEqual({ sidebar: false, list: false });
    // With both panes closed there is nothing left to close, so the answer turns to false.
    expect(await back(phone)).toBe(false);

    // In the drawer form this button brings the list back, after which tapping the note hides it
    // again; the popup is then the only thing open.
    await page.locator('#btn-collapse-list').tap();
    await page.locator('#note-list .note-item', { hasText: 'One' }).tap();
    await expect.poll(() => panes(page)).toEqual({ sidebar: false, list: false });
    await page.locator('#btn-more').tap();
    await page.locator('.popup-backdrop').waitFor();
    // Both halves count: the answer is false and the popup is still there, so the page has neither
    // used the press nor closed anything on the side.
    expect(await back(phone)).toBe(false);
    expect(await page.locator('.popup-backdrop').count()).toBe(1);
  });

  it('removes an image lightbox (true); in the wide form the columns stay (false)', async () => {
    const phone = await phoneAt(rig, { platform: 'android' });
    await seed(phone, [{ title: 'Pic', content: noteDoc('Pic', `<p><img src="data:image/png;base64,${PIXEL}" width="120" height="120"></p>`) }]);
    const page = phone.page;
    await openNoteFromList(phone, 'Pic');
    await page.locator('#editor-container .img-rz img').first().tap();
    await page.locator('.flow-img-lightbox').waitFor();
    expect(await back(phone)).toBe(true);
    // Read without a poll, so the lightbox has to be gone by the time the call has returned true.
    expect(await page.locator('.flow-img-lightbox').count()).toBe(0);

    await setMetrics(await cdpOf(page), { width: 1280, height: 800, screen: [1280, 800] });
    await expect.poll(() => page.evaluate(() => document.body.classList.contains('layout-wide'))).toBe(true);
    // A failed tap is ignored, because the test does not depend on the list's state: the panes are
    // recorded afterwards and compared with that record.
    await page.locator('#btn-collapse-list').tap().catch(() => {});
    await expect.poll(async () => (await panes(page)).sidebar).toBe(true);
    const before = await panes(page);
    expect(await back(phone)).toBe(false);
    expect(await panes(page)).toEqual(before);
  });
});

describe('edge swipes', () => {
  // A phone with a note open and both panes hidden.
  async function inNote(platform: 'ios' | 'android' = 'android'): Promise<PhoneDevice> {
    // A fresh phone for each call, so that no touch or pane from another test is left over.
    const phone = await phoneAt(rig, { platform });
    await seed(phone, [{ title: 'One' }]);
    await openNoteFromList(phone, 'One');
    return phone;
  }

  it('fires only from the edge, within the vertical and diagonal limits, once per touch and for one finger', async () => {
    const phone = await inNote();
    const page = phone.page;
    const t = touches(await cdpOf(page));
    // A start 20 px from the edge counts and one at 30 does not. After 50 px down the touch is
    // given up, so the later point, 180 right and 50 down, no longer fires although it is flat
    // enough. 61 right and 44 down is too steep to fire, but 70 right and 20 down does.
    const rows: [string, Point, Point[], boolean][] = [
      ['a start 30 px from the edge', { x: 30, y: 400 }, [{ x: 130, y: 400 }], false],
      ['50 px down before 60 px sideways', { x: 20, y: 400 }, [{ x: 40, y: 450 }, { x: 200, y: 450 }], false],
      ['61 right and 44 down waits, a move back toward the edge never fires', { x: 20, y: 400 }, [{ x: 81, y: 444 }, { x: 5, y: 444 }], false],
      ['a move toward its own edge', { x: 370, y: 400 }, [{ x: 389, y: 400 }], false],
      ['20 px from the edge, 70 right and 20 down', { x: 20, y: 400 }, [{ x: 90, y: 420 }], true],
    ];
    for (const [what, from, steps, fires] of rows) {
      // Each row needs both panes closed at its start. The row that fires opens the list, so it
      // has to stay last.
      expect(await panes(page), what).toEqual({ sidebar: false, list: false });
      await t.swipe(from, ...steps);
      await page.waitForTimeout(150);
      expect((await panes(page)).list, what).toBe(fires);
    }
    // 61 right and 44 down, then on to 80 right with the same 44 down
    await page.locator('#note-list .note-item', { hasText: 'One' }).tap();
    await expect.poll(() => panes(page)).toEqual({ sidebar: false, list: false });
    // The same touch goes on after the steep point. At 61 right and 44 down it waits; at 80 right
    // with the same 44 down the path is flat enough and it fires, so the steep point has not ended
    // the touch.
    await t.start({ x: 20, y: 400 });
    await t.move({ x: 81, y: 444 });
    await page.waitForTimeout(100);
    expect((await panes(page)).list).toBe(false);
    await t.move({ x: 100, y: 444 });
    await t.end();
    await expect.poll(async () => (await panes(page)).list).toBe(true);
    await page.locator('#note-list .note-item', { hasText: 'One' }).tap();
    await expect.poll(() => panes(page)).toEqual({ sidebar: false, list: false });
    // two fingers, and a touch event that carries no point
    await t.start({ x: 20, y: 400 }, { x: 20, y: 500 });
    // Both fingers move 100 px straight to the right, which would fire for one finger alone.
    await t.move({ x: 120, y: 400 }, { x: 120, y: 500 });
    await t.end();
    // Code that reads the first touch without checking would throw here. An error in a listener
    // does not come back through dispatchEvent but becomes a page error, which is why the phone's
    // log is searched below.
    await page.evaluate(() => {
      window.dispatchEvent(new TouchEvent('touchstart', { touches: [] }));
      window.dispatchEvent(new TouchEvent('touchmove', { touches: [] }));
    });
    await page.waitForTimeout(150);
    expect(await panes(page)).toEqual({ sidebar: false, list: false });
    expect(phone.logs.filter((l) => l.startsWith('[pageerror]'))).toEqual([]);
  });

  it('one pane per swipe: list, then drawer over it; from the right edge the drawer, then the list', async () => {
    const phone = await inNote('ios');
    const page = phone.page;
    const t = touches(await cdpOf(page));
    // Both helpers move 85 px straight sideways from 5 px or less inside the limit seen above, so
    // distance and angle are never in doubt and only the panes decide the result.
    const right = () => t.swipe({ x: 385, y: 400 }, { x: 300, y: 400 });
    const left = () => t.swipe({ x: 5, y: 400 }, { x: 90, y: 400 });
    await left();
    await expect.poll(() => panes(page)).toEqual({ sidebar: false, list: true });
    await left();
    await expect.poll(() => panes(page)).toEqual({ sidebar: true, list: true });
    await page.waitForTimeout(300);
    // Both panes are already open, so a third swipe has nothing to bring in and must not close
    // anything either.
    await left();
    await page.waitForTimeout(150);
    expect(await panes(page)).toEqual({ sidebar: true, list: true });
    // From the right edge the order is reversed: the drawer, which lies on top, goes first and the
    // list under it stays for the next swipe.
    await right();
    await expect.poll(() => panes(page)).toEqual({ sidebar: false, list: true });
    await page.waitForTimeout(300);
    await right();
    await expect.poll(() => panes(page)).toEqual({ sidebar: false, list: false });
  });

  it('home opens the drawer with the list hidden, and a second swipe changes nothing', async () => {
    const phone = await phoneAt(rig, { platform: 'android' });
    const page = phone.page;
    const t = touches(await cdpOf(page));
    // The second round starts with the drawer open and expects the same panes. The list stays
    // hidden in both, unlike in a note, where the first swipe brings the list.
    for (let i = 0; i < 2; i++) {
      await t.swipe({ x: 5, y: 400 }, { x: 90, y: 400 });
      await expect.poll(() => panes(page)).toEqual({ sidebar: true, list: false });
      await page.waitForTimeout(300);
    }
    expect(await navKey(page)).toBe('home');
  });

  it('settings: the detail page back to the section list, then out; nothing while a popup is open', async () => {
    const phone = await phoneAt(rig, { platform: 'android' });
    const page = phone.page;
    const t = touches(await cdpOf(page));
    const left = () => t.swipe({ x: 5, y: 400 }, { x: 90, y: 400 });
    // The settings page shows its detail page through this class, so the page itself can stay
    // visible while the swipe only goes back one level.
    const detail = () => page.locator('#settings-page').evaluate((n) => n.classList.contains('mobile-detail'));
    await openDrawer(page);
    await page.locator('#settings-btn').tap();
    await page.locator('#settings-page').waitFor({ state: 'visible' });
    await page.locator('.settings-nav-item[data-pane="general"]').tap();
    await expect.poll(detail).toBe(true);
    // a popup over the page
    await page.evaluate(() => (window as any).showMenu({ left: 100, top: 100, bottom: 120 }, [{ label: 'x', onClick: () => {} }]));
    await left();
    await page.waitForTimeout(150);
    // The swipe alone would have gone back to the section list, as it does below once the popup is
    // gone.
    expect(await detail()).toBe(true);
    // The menu sits near 100, 100, so this point is on its backdrop and closes it. The next swipe
    // waits until the backdrop is removed, since an open popup blocks it.
    await page.touchscreen.tap(380, 800);
    await page.locator('.popup-backdrop').waitFor({ state: 'detached' });
    await left();
    await expect.poll(detail).toBe(false);
    // One swipe goes back one level only: the detail page has closed, but the settings are still
    // open until the next swipe.
    expect(await shown(phone, '#settings-page')).toBe(true);
    await left();
    await expect.poll(() => shown(phone, '#settings-page')).toBe(false);
  });

  it('Flow is left for all notes; AI first closes its history, then is left', async () => {
    const phone = await phoneAt(rig, { platform: 'android' });
    const page = phone.page;
    const t = touches(await cdpOf(page));
    const left = () => t.swipe({ x: 5, y: 400 }, { x: 90, y: 400 });
    await drawerEntry(page, 'Flow笔记');
    await expect.poll(() => shown(phone, '#flow-view')).toBe(true);
    // The swipe must start with the drawer gone, otherwise it would meet the open drawer instead
    // of the Flow view.
    await drawerClosed(phone);
    await left();
    await expect.poll(() => navKey(page)).toBe('allNotes');
    expect(await shown(phone, '#flow-view')).toBe(false);
    // The filter is checked besides the navigation key, so the list that appears is really the one
    // with all notes.
    expect(await page.evaluate(() => (window as any).state.currentFilter)).toEqual({ type: 'all' });
    await expect.poll(() => panes(page)).toEqual({ sidebar: false, list: true });

    await drawerEntry(page, 'VelmiAI');
    await expect.poll(() => navKey(page)).toBe('ai');
    await drawerClosed(phone);
    await page.locator('#ai-btn-menu').tap();
    const histOpen = () => page.locator('#ai-view').evaluate((n) => n.classList.contains('ai-hist-open'));
    await expect.poll(histOpen).toBe(true);
    await left();
    await expect.poll(histOpen).toBe(false);
    // The first swipe is used up by the history panel; the view itself is left only by the second.
    expect(await navKey(page)).toBe('ai');
    await left();
    // Only leaving the AI view is required here, not which view comes next.
    await expect.poll(() => navKey(page)).not.toBe('ai');
    expect(await shown(phone, '#ai-view')).toBe(false);
  });
});
