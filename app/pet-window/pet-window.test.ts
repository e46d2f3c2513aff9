/*
 * Drives the pet window's host module through its real request dispatcher, against a recording
 * port and an in-memory config, so no actual window or file is involved. A test installs these
 * with `start`, lets the asynchronous opening settle with `flush`, and then announces the page
 * with `port.load()`, since messages reach a pet window only after that. Requests carry a sender
 * whose window key decides whether they count as the pet page's or an app window's. Assertions
 * read what the port recorded (windows, moves, messages) and what ended up in `cfg`. Time is faked
 * throughout, so the drag, topic and idle delays are stepped to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dispatch, resetRegistry } from '../bridge/registry';
import * as pet from './index';
import { recordingPort, type RecordingPort } from './recording-port.fixture';

/**
 * The second display lies left of the primary one, so its places have negative x, and its work
 * area starts 200 px lower.
 */
const PRIMARY = { workArea: { x: 0, y: 0, width: 1920, height: 1040 }, primary: true };
const LEFT = { workArea: { x: -1280, y: 200, width: 1280, height: 984 } };

/**
 * Rebuilt for each test: `cfg` stands for config.json, `shown` counts requests for the main
 * window, and `broadcasts` holds channel and data pairs.
 */
let cfg: Record<string, any>;
let port: RecordingPort;
let shown: number;
let broadcasts: Array<[string, unknown]>;

/**
 * Must run before any channel call in a test, because `init` is what registers the handlers after
 * the registry was reset.
 */
function start(config: Record<string, any> = { pet: { enabled: true } }, displays = [PRIMARY, LEFT]): void {
  cfg = structuredClone(config);
  port = recordingPort(displays);
  pet.setPetPortForTest(port);
  pet.init({
    // Cloned on reading and on writing, so a change the module makes to its copy shows in `cfg`
    // only if it really went through `writeConfig`.
    readConfig: () => structuredClone(cfg),
    writeConfig: (c) => void (cfg = structuredClone(c)),
    showMainWindow: () => void shown++,
    broadcast: (channel, data) => void broadcasts.push([channel, data]),
  });
}

/**
 * Advancing by zero runs pending promise callbacks and timers already due, without letting any of
 * the measured delays pass.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * A function rather than a constant: the key must be that of the newest window, which changes when
 * the pet is closed and opened again.
 */
const fromPet = () => ({ sender: { id: 1, window: port.last().key } });
const fromMain = { sender: { id: 2, window: 'main-window-key' } };
/**
 * Turns an error result into a throw, so a failing handler fails the test instead of passing as an
 * undefined value.
 */
const call = async (channel: string, ctx: { sender: { id: number; window: string | null } }, ...args: unknown[]) => {
  const out = await dispatch(channel, args, ctx);
  if ('error' in out) throw new Error(out.error);
  return out.value;
};
const states = () => port.last().messages.map((m) => m.state);

/**
 * Loading the page sends the current state, which is why the message lists of tests using this
 * begin with "idle".
 */
async function loadedPet(config?: Record<string, any>) {
  start(config);
  pet.boot();
  await flush();
  port.load();
  return port.last();
}

// The clock is faked first so that every timer the module sets, and its `Date.now()`, follow the
// test's steps.
beforeEach(() => {
  vi.useFakeTimers();
  resetRegistry('linux');
  pet.resetPetForTest();
  shown = 0;
  broadcasts = [];
});

// The module's timers are cleared while the fake clock is still installed, as they were created on
// it.
afterEach(() => {
  pet.resetPetForTest();
  pet.setPetPortForTest(null);
  vi.useRealTimers();
});

describe('the pet window', () => {
  it('opens 232 x 188 titled "桌面宠物" 20 px from the right and 12 px from the bottom of the primary work area, every trait reported', async () => {
    const w = await loadedPet();
    expect(w.bounds).toEqual({ x: 1920 - 232 - 20, y: 1040 - 188 - 12, width: 232, height: 188 });
    expect(w.title).toBe('桌面宠物');
    expect(w.unavailable).toEqual(['frameless', 'transparent', 'fixed-size', 'shadow', 'always-on-top', 'no-focus', 'skip-taskbar', 'all-workspaces', 'click-through']);
    expect(w.messages).toEqual([{ state: 'idle', bubble: null }]);
  });

  // The limits follow from the 1920 x 1040 work area: x stops at 1920 - 40 = 1880 on the right and
  // at -40 on the left, y at 1040 - 40 = 1000 below and at 0 above. An unusable coordinate falls
  // back alone, while the other stored one is kept.
  it.each([
    ['a place on a removed display, clamped into the nearest one', { x: 5000, y: 300 }, [PRIMARY], { x: 1880, y: 300 }],
    ['a place far up and left, hanging 40 px off the left edge at most', { x: -500, y: -90 }, [PRIMARY], { x: -40, y: 0 }],
    ['a place low on the primary display keeps 40 px inside', { x: 100, y: 1100 }, [PRIMARY], { x: 100, y: 1000 }],
    ['a place on the display to the left stays there', { x: -1000, y: 500 }, [PRIMARY, LEFT], { x: -1000, y: 500 }],
    ['a stored x of "abc" gives the default x', { x: 'abc', y: 400 }, [PRIMARY], { x: 1668, y: 400 }],
    ['no finite y gives the default y', { x: 300, y: null }, [PRIMARY], { x: 300, y: 840 }],
  ])('%s', async (_name, stored, displays, want) => {
    start({ pet: { enabled: true, ...stored } }, displays);
    pet.boot();
    await flush();
    expect({ x: port.last().bounds.x, y: port.last().bounds.y }).toEqual(want);
  });

  it('stays closed when the pet is off, and switching keeps the other fields of the section', async () => {
    start({ pet: { enabled: false, x: 5, animal: 'cat', later: 1 }, other: { kept: true } });
    pet.boot();
    await flush();
    expect(port.wins).toHaveLength(0);
    expect(await call('pet-set-enabled', fromMain, true)).toEqual({ enabled: true });
    await flush();
    expect(port.wins).toHaveLength(1);
    expect(cfg).toEqual({ pet: { enabled: true, x: 5, animal: 'cat', later: 1 }, other: { kept: true } });
    expect(await call('pet-get', fromMain)).toEqual({ enabled: true, animal: 'cat' });
    // A value that is not a boolean changes nothing; the reply just reports the present setting.
    expect(await call('pet-set-enabled', fromMain, 'yes')).toEqual({ enabled: true });
    expect(await call('pet-set-enabled', fromMain, false)).toEqual({ enabled: false });
    await flush();
    expect(port.last().destroyed).toBe(true);
    expect(cfg.pet).toEqual({ enabled: false, x: 5, animal: 'cat', later: 1 });
  });
});

describe('dragging', () => {
  it('moves to the pointer minus the offset every 16 ms, ignores a second start and stores the place unclamped', async () => {
    const w = await loadedPet();
    // The window opened at 1668, 840, so the offset is 1700 - 1668 = 32 and 900 - 840 = 60; it is
    // then subtracted from every pointer point.
    await call('pet-drag-start', fromPet(), { x: 1700, y: 900 }); // offset 32, 60
    await flush();
    await call('pet-drag-move', fromPet(), { x: 1600.4, y: 850 });
    await vi.advanceTimersByTimeAsync(16);
    expect(port.moves).toEqual([{ x: 1568, y: 790 }]);
    // Had this second start been accepted, the offset would change and the next point would not
    // land at 5032 - 32 = 5000.
    await call('pet-drag-start', fromPet(), { x: 0, y: 0 });
    await call('pet-drag-move', fromPet(), { x: 5032, y: 60 });
    await vi.advanceTimersByTimeAsync(48);
    expect(port.moves).toEqual([{ x: 1568, y: 790 }, { x: 5000, y: 0 }]);
    // Click-through is left alone during a drag, so nothing is recorded here; the same request
    // after the end does take effect.
    await call('pet-interactive', fromPet(), false);
    expect(w.clickThrough).toEqual([]);
    await call('pet-drag-end', fromPet());
    await flush();
    expect(cfg.pet).toEqual({ enabled: true, x: 5000, y: 0 });
    await vi.advanceTimersByTimeAsync(100);
    expect(port.moves).toHaveLength(2);
    await call('pet-drag-end', fromPet());
    await call('pet-interactive', fromPet(), false);
    await call('pet-interactive', fromPet(), 'no');
    await call('pet-interactive', fromPet(), true);
    // The recorded values are the inverse of the request: interactive false turns click-through
    // on. The string "no" leaves no entry.
    expect(w.clickThrough).toEqual([true, false]);
  });

  it('moves at most once every 16 ms, to the newest point; nothing runs while the point stays; the end takes the point still waiting', async () => {
    await loadedPet();
    await call('pet-drag-start', fromPet(), { x: 1700, y: 900 }); // offset 32, 60
    await flush();
    // The start itself moves nothing, because pointer minus offset is exactly where the window
    // already is.
    expect(vi.getTimerCount()).toBe(0);
    await call('pet-drag-move', fromPet(), { x: 1600, y: 850 });
    await call('pet-drag-move', fromPet(), { x: 1590, y: 850 });
    await call('pet-drag-move', fromPet(), { x: 1580, y: 850 });
    // The first point moves the window at once; the second starts a 16 ms wait, and the third only
    // replaces the point that wait will use, so 1590 - 32 = 1558 never appears.
    expect(port.moves).toEqual([{ x: 1568, y: 790 }]);
    await vi.advanceTimersByTimeAsync(15);
    expect(port.moves).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(port.moves).toEqual([{ x: 1568, y: 790 }, { x: 1548, y: 790 }]);
    await call('pet-drag-move', fromPet(), { x: 1580.2, y: 849.9 }); // the same place, rounded
    await vi.advanceTimersByTimeAsync(100);
    expect(port.moves).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
    await call('pet-drag-move', fromPet(), { x: 1570, y: 850 });
    await call('pet-drag-move', fromPet(), { x: 1560, y: 840 });
    await call('pet-drag-end', fromPet());
    await flush();
    // The end cancels the waiting timer and sends the last point itself: 1560 - 32 = 1528 and 840
    // - 60 = 780. The count stays at four afterwards, so the cancelled step does not repeat the
    // move.
    expect(port.moves.slice(2)).toEqual([{ x: 1538, y: 790 }, { x: 1528, y: 780 }]);
    expect(cfg.pet).toMatchObject({ x: 1528, y: 780 });
    await vi.advanceTimersByTimeAsync(100);
    expect(port.moves).toHaveLength(4);
  });

  it('ends, storing the place, when the page reloads or the window goes; the poll stops with the window', async () => {
    await loadedPet();
    await call('pet-drag-start', fromPet(), { x: 1700, y: 900 });
    await flush();
    await call('pet-drag-move', fromPet(), { x: 1710, y: 905 });
    await vi.advanceTimersByTimeAsync(16);
    port.load(); // the page reloaded: its drag-end never comes
    await flush();
    expect(cfg.pet).toMatchObject({ x: 1678, y: 845 });
    // The window now stands at 1678, 845, which makes this drag's offset 22, 55 and the point
    // 1600, 800 the place 1578, 745.
    await call('pet-drag-start', fromPet(), { x: 1700, y: 900 });
    await flush();
    await call('pet-drag-move', fromPet(), { x: 1600, y: 800 });
    await vi.advanceTimersByTimeAsync(16);
    port.closeByUser();
    await vi.advanceTimersByTimeAsync(100);
    expect(port.moves).toHaveLength(2);
    expect(cfg.pet).toMatchObject({ x: 1578, y: 745 });
  });
});

describe('senders', () => {
  it('ignores pet-page channels from a main window and answers app requests from the pet page harmlessly', async () => {
    const w = await loadedPet({ pet: { enabled: true, animal: 'cat' } });
    for (const [channel, arg] of [['pet-drag-start', { x: 1, y: 1 }], ['pet-click', undefined], ['pet-interactive', false], ['pet-menu-run', 'toggle-pet']] as const) {
      // Falsy covers both refusals: the page-only wrappers answer null, the menu run answers
      // false.
      expect(await call(channel, fromMain, arg)).toBeFalsy();
    }
    await vi.advanceTimersByTimeAsync(50);
    expect([port.moves, w.clickThrough, shown, cfg.pet.enabled]).toEqual([[], [], 0, true]);
    expect(await call('pet-menu', fromMain)).toEqual([]);
    // The pet page gets this fixed answer although the pet is on; app windows get the real
    // section.
    expect(await call('pet-get', fromPet())).toEqual({ enabled: false, animal: 'cat' });
    expect(await call('pet-say', fromPet(), 'hello')).toBe(false);
    expect(await call('pet-set-enabled', fromPet(), false)).toEqual({ enabled: true });
    expect(w.destroyed).toBe(false);
    expect(await call('pet-say', fromMain, 42)).toBe(false);
    expect(await call('pet-say', fromMain, { text: 'x' })).toBe(false);
  });

  it('offers the menu in the window: show the main window, hide the pet', async () => {
    const w = await loadedPet();
    expect(await call('pet-menu', fromPet())).toEqual([{ id: 'show-main', label: '显示主窗口' }, { type: 'separator' }, { id: 'toggle-pet', label: '隐藏桌面宠物' }]);
    expect(await call('pet-menu-run', fromPet(), 'show-main')).toBe(true);
    expect(shown).toBe(1);
    expect(await call('pet-menu-run', fromPet(), 'no-such-item')).toBe(false);
    expect(await call('pet-menu-run', fromPet(), 'toggle-pet')).toBe(true);
    await flush();
    expect([w.destroyed, cfg.pet.enabled]).toEqual([true, false]);
  });
});

describe('topics', () => {
  it('refuses blank text and a pet that is off', async () => {
    start({ pet: { enabled: false } });
    expect(await call('pet-say', fromMain, 'hi')).toBe(false);
    expect(port.wins).toHaveLength(0);
    // Takes effect without another `start`, since the switch is read from the config on each
    // request.
    cfg.pet.enabled = true;
    expect(await call('pet-say', fromMain, '   ')).toBe(false);
    expect(port.wins).toHaveLength(0);
  });

  it('opens the window, keeps 80 characters and sends the topic once the page has loaded', async () => {
    start();
    const long = '喵'.repeat(150) + 'x'.repeat(50);
    expect(await call('pet-say', fromMain, long)).toBe(true);
    await flush();
    const w = port.last();
    // The page is not ready, so the message is not sent; the topic stays pending and goes out in
    // place of the state on load.
    expect(w.messages).toEqual([]);
    port.load();
    expect(w.messages).toEqual([{ state: 'talk', bubble: '喵'.repeat(80), sticky: true, ttl: 45_000 }]);
    // A topic is shown over the state without replacing it.
    expect(pet.petState()).toBe('idle');
  });

  it('a click hands the topic to every window and sets idle; a later click only shows the main window', async () => {
    await loadedPet();
    pet.say('a topic');
    await call('pet-click', fromPet());
    expect([shown, broadcasts]).toEqual([1, [['pet-proactive-click', { text: 'a topic' }]]]);
    expect(port.last().messages.at(-1)).toEqual({ state: 'idle', bubble: null });
    await call('pet-click', fromPet());
    expect([shown, broadcasts.length]).toEqual([2, 1]);
  });

  it.each([
    ['its 45 s pass', async () => void (await vi.advanceTimersByTimeAsync(45_000))],
    ['a sync round starts', async () => pet.syncing()],
    ['the pet is switched off and on', async () => {
      pet.setEnabled(false);
      await flush();
      pet.setEnabled(true);
      await flush();
    }],
  ])('drops the topic when %s', async (_name, step) => {
    await loadedPet();
    pet.say('first');
    // The second topic comes at 20 s and cancels the first one's timer. At 45 s, when the first
    // would have expired, the second is still pending and has 20 s left.
    await vi.advanceTimersByTimeAsync(20_000);
    pet.say('second');
    await vi.advanceTimersByTimeAsync(25_000);
    expect(pet.pendingTopic()).toBe('second');
    await step();
    if (port.last().destroyed) port.load(port.last());
    await call('pet-click', fromPet());
    expect(broadcasts).toEqual([]);
    // The click still shows the main window; only the broadcast depends on a pending topic.
    expect(shown).toBe(1);
  });
});

describe('sync states', () => {
  it('shows syncing, then done, then idle 3800 ms later', async () => {
    await loadedPet();
    pet.syncing();
    pet.syncFinished();
    await vi.advanceTimersByTimeAsync(3799);
    expect(states()).toEqual(['idle', 'syncing', 'done']);
    await vi.advanceTimersByTimeAsync(1);
    expect(states()).toEqual(['idle', 'syncing', 'done', 'idle']);
  });

  it('of two rounds 2 s apart shows the second as syncing, and the first round\'s timer turns it idle during the second', async () => {
    await loadedPet();
    pet.syncing();
    pet.syncFinished();
    await vi.advanceTimersByTimeAsync(2000);
    pet.syncing();
    await vi.advanceTimersByTimeAsync(1800);
    expect(states()).toEqual(['idle', 'syncing', 'done', 'syncing', 'idle']);
    pet.syncFinished();
    expect(pet.petState()).toBe('idle');
  });

  it.each(['error', 'auth'] as const)('keeps a failure (%s) set before the release until the next round', async (failure) => {
    await loadedPet();
    pet.syncing();
    pet.setState(failure);
    // Returns early because the state is no longer "syncing", so no idle timer is started and the
    // failure outlasts the 10 s.
    pet.syncFinished();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(states()).toEqual(['idle', 'syncing', failure]);
    pet.syncing();
    expect(pet.petState()).toBe('syncing');
  });

  it('makes no window for a pet that is off, and makes one again after the user closed it', async () => {
    start({ pet: { enabled: false } });
    pet.syncing();
    await flush();
    expect(port.wins).toHaveLength(0);
    expect(pet.petState()).toBe('idle');
    cfg.pet.enabled = true;
    pet.boot();
    await flush();
    port.closeByUser();
    // Setting a state never opens a window, whereas the start of a sync does if the pet is on.
    pet.setState('error');
    await flush();
    expect(port.wins).toHaveLength(1);
    pet.syncing();
    await flush();
    expect(port.wins).toHaveLength(2);
    port.load();
    expect(port.last().messages).toEqual([{ state: 'syncing', bubble: null }]);
  });

  it('switching on shows idle, not an old failure', async () => {
    await loadedPet();
    pet.setState('auth');
    pet.setEnabled(false);
    await flush();
    // Switching off leaves the state at "auth"; switching on sets "idle" before opening, and that
    // is what the new page receives.
    pet.setEnabled(true);
    await flush();
    port.load();
    expect(port.last().messages).toEqual([{ state: 'idle', bubble: null }]);
  });
});
