// Shared steps of the phone page tests: a phone past its start-up (the iPhone's sign-in skipped), notes
// seeded through `api` and seen after a reload, the DevTools protocol for screen sizes, touches and keys,
// and a count of the menus that open.
import type { CDPSession, Page } from 'playwright-core';
import type { DeviceOptions, PhoneDevice, PhoneRig } from '../phone-rig';

export const noteDoc = (title: string, body = '<p>text</p>') => `<!doctype ruvo><title>${title}</title>${body}`;

// The page after its start-up, with the home view showing; a signed-out iPhone first offers the sign-in,
// which is skipped.
export async function settled(phone: PhoneDevice): Promise<PhoneDevice> {
  await phone.quiet();
  const page = phone.page;
  await page.locator('#home-view').waitFor({ state: 'visible' });
  if ((await page.evaluate(() => (window as any).RUVO_PLATFORM)) === 'ios') {
    await page.locator('#startup-login').waitFor({ state: 'visible' });
    // the dialog's own cancel key (this latches keyboard mode)
    await page.keyboard.press('Escape');
    await page.locator('#startup-login').waitFor({ state: 'hidden' });
  }
  return phone;
}

export async function phoneAt(rig: PhoneRig, opts: DeviceOptions): Promise<PhoneDevice> {
  return settled(await rig.device(opts));
}

// Notes written through `api`, then the page loaded again so that its lists hold them.
export async function seed(phone: PhoneDevice, notes: { title: string; content?: string; deleted?: boolean }[]): Promise<string[]> {
  const ids: string[] = [];
  for (const n of notes) {
    const made = await phone.api<{ id: string }>('createNote', { title: n.title, content: n.content ?? noteDoc(n.title) });
    if (n.deleted) await phone.api('deleteNote', { id: made.id, deleteFile: false });
    ids.push(made.id);
  }
  await phone.reload();
  await settled(phone);
  return ids;
}

export const cdpOf = (page: Page): Promise<CDPSession> => page.context().newCDPSession(page);

export type Metrics = { width: number; height: number; screen?: [number, number]; angle?: number };

// The window and the screen the page sees (CSS pixels), as a phone or tablet reports them.
export function setMetrics(cdp: CDPSession, m: Metrics): Promise<unknown> {
  const [screenWidth, screenHeight] = m.screen ?? [m.width, m.height];
  const angle = m.angle ?? (screenWidth > screenHeight ? 90 : 0);
  return cdp.send('Emulation.setDeviceMetricsOverride', {
    width: m.width,
    height: m.height,
    deviceScaleFactor: 1,
    mobile: true,
    screenWidth,
    screenHeight,
    screenOrientation: { type: angle === 0 ? 'portraitPrimary' : 'landscapePrimary', angle },
  });
}

export type Point = { x: number; y: number };

// Touches through the DevTools protocol: one finger by default, several when given.
export function touches(cdp: CDPSession) {
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', touchPoints: Point[]) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints });
  return {
    start: (...points: Point[]) => send('touchStart', points),
    move: (...points: Point[]) => send('touchMove', points),
    end: () => send('touchEnd', []),
    // a finger from `from` through each step in turn, then lifted
    async swipe(from: Point, ...steps: Point[]) {
      await send('touchStart', [from]);
      for (const p of steps) await send('touchMove', [p]);
      await send('touchEnd', []);
    },
  };
}

// Counts the menus that open from now on (every popup of the page is a "popup-backdrop").
export async function countMenus(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { __menus: number };
    w.__menus = 0;
    new MutationObserver((records) => {
      for (const r of records) for (const n of Array.from(r.addedNodes)) if (n instanceof Element && n.classList.contains('popup-backdrop')) w.__menus++;
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { __menus: number }).__menus);
}

export const classes = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)?.className ?? null, id);
export const hidden = (page: Page, id: string) => page.evaluate((i) => !!document.getElementById(i)?.classList.contains('hidden'), id);
export const panes = async (page: Page) => ({ sidebar: !(await hidden(page, 'sidebar')), list: !(await hidden(page, 'note-list-panel')) });
export const navKey = (page: Page) => page.evaluate(() => (window as any).__ruvoAppState.activeNavKey as string);

// Opens the drawer from the note list's header (from a note, back to the list first), or from the home
// view's own button.
export async function openDrawer(page: Page): Promise<void> {
  const fromList = page.locator('#btn-open-sidebar');
  const fromHome = page.locator('#home-open-sidebar');
  if (!(await fromList.isVisible()) && !(await fromHome.isVisible())) await page.locator('#btn-collapse-list').tap();
  if (await fromList.isVisible()) await fromList.tap();
  else await fromHome.tap();
  await page.locator('#sidebar').waitFor({ state: 'visible' });
  await drawerAtRest(page);
}

// The drawer slides in and out: taps and reads wait until it is at rest.
export const drawerAtRest = (page: Page) => page.waitForFunction(() => document.getElementById('sidebar')!.getAnimations().length === 0);

// A sidebar entry by its text, tapped inside the open drawer.
export async function drawerEntry(page: Page, label: string): Promise<void> {
  await openDrawer(page);
  await page.locator('#sidebar .nav-item', { hasText: label }).first().tap();
}

// What a test's page holds before its scripts run: the layer's page events in order, a switchable
// fine-pointer query, a screen of unknown size, and resize events that a test can hold back (a web view
// that reports a turned window late).
export type PageSetUp = { finePointer?: boolean; screenUnknown?: boolean };

function beforeScripts(cfg: PageSetUp): void {
  const w = window as any;
  w.__events = [];
  for (const name of ['ruvo-layout-form', 'ruvo-keyboard-state']) {
    window.addEventListener(name, (e) => w.__events.push({ name, detail: (e as CustomEvent).detail, at: performance.now() }));
  }
  w.__resizeHeld = false;
  window.addEventListener(
    'resize',
    (e) => {
      if (w.__resizeHeld) e.stopImmediatePropagation();
    },
    true,
  );
  if (cfg.screenUnknown) {
    for (const key of ['width', 'height', 'availWidth', 'availHeight']) Object.defineProperty(Screen.prototype, key, { get: () => 0, configurable: true });
  }
  if (cfg.finePointer !== undefined) {
    const own = window.matchMedia.bind(window);
    const listeners = new Set<() => void>();
    const fine = {
      media: '(any-pointer: fine)',
      matches: cfg.finePointer,
      onchange: null,
      addEventListener: (_: string, fn: () => void) => listeners.add(fn),
      removeEventListener: (_: string, fn: () => void) => listeners.delete(fn),
      dispatchEvent: () => true,
    };
    window.matchMedia = ((q: string) => (q.replace(/\s+/g, '') === '(any-pointer:fine)' ? fine : own(q))) as typeof window.matchMedia;
    // attaching or detaching a keyboard with trackpad
    w.__setFinePointer = (on: boolean) => {
      fine.matches = on;
      for (const fn of listeners) fn();
    };
  }
}

// A phone past its start-up whose page got `setUp` before its scripts.
export async function phoneSetUp(rig: PhoneRig, opts: DeviceOptions, setUp: PageSetUp = {}): Promise<PhoneDevice> {
  const phone = await rig.device({ ...opts, open: false });
  await phone.context.addInitScript(beforeScripts, setUp);
  await phone.open();
  return settled(phone);
}

export type PageEvent = { name: string; detail: Record<string, boolean>; at: number };
export const pageEvents = (page: Page, name?: string): Promise<PageEvent[]> =>
  page.evaluate((n) => ((window as any).__events as PageEvent[]).filter((e) => !n || e.name === n), name);

export const bodyForm = (page: Page) =>
  page.evaluate(() => ['layout-narrow', 'layout-wide'].filter((c) => document.body.classList.contains(c)));
