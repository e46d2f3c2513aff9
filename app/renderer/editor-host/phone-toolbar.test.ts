// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FlowImage } from '../../assets/editor/flow-rich/image';
import { state } from '../shell/state';
import { kb } from '../shell/keyboard';
import { installPhoneEditor } from './phone';
import {
  barPlacement,
  bindTap,
  capsule,
  caretScroll,
  menuMaxHeight,
  menuPlacement,
  scrollClamp,
  sheetPlacement,
  statusPopupPlacement,
  type Viewport,
} from './phone-toolbar';
import { setPlainMode } from './plain';
import { openNote } from './road';
import { initEditor, setEditorReadonly } from './wrapper';
import { bootHost, type HostRig } from './test-host';

const g = globalThis as Record<string, any>;
/**
 * The picker code checks only that a source starts with data:image/, so these few bytes are enough
 * to pass as a picture.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

// The keyboard state and the two globals outlive a single test. Without this reset a dismissal, a
// stubbed bridge or a platform set by one test would still be there when the next one builds its
// capsule.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  delete g.RuvoBridge;
  delete g.RUVO_PLATFORM;
  kb.dismissAt = 0;
});

// ---- taps ----

const ptr = (type: string, x = 10, y = 10, id = 1) =>
  Object.assign(new Event(type, { bubbles: true, cancelable: true }), { pointerType: 'touch', isPrimary: true, pointerId: id, clientX: x, clientY: y });
/**
 * A click with detail 0 is what keyboard activation produces, while 1 or more comes from a
 * pointer. bindTap swallows only the second kind.
 */
const click = (detail: number) => new MouseEvent('click', { bubbles: true, cancelable: true, detail });

describe('tap handling', () => {
  it('on press: acts once, swallows the synthesised click within 800 ms, always takes a keyboard click', () => {
    // With fake timers Date.now moves only when the test advances it, so both sides of the 800 ms
    // window can be hit exactly.
    vi.useFakeTimers({ now: 5000 });
    const b = document.createElement('button');
    document.body.appendChild(b);
    const hit = vi.fn();
    bindTap(b, hit);
    const down = ptr('pointerdown');
    b.dispatchEvent(down);
    expect(down.defaultPrevented).toBe(true);
    expect(hit).toHaveBeenCalledTimes(1);
    // At 799 ms the click still counts as the echo of the press. The further 2 ms below bring the
    // distance to 801, and the same click then runs the handler.
    vi.advanceTimersByTime(799);
    b.dispatchEvent(click(1));
    expect(hit).toHaveBeenCalledTimes(1);
    // Still inside the window, yet it runs, because detail 0 skips the time check.
    b.dispatchEvent(click(0));
    expect(hit).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(2);
    b.dispatchEvent(click(1));
    expect(hit).toHaveBeenCalledTimes(3);
    // the click a tap synthesises lands on an element that the tap made appear under the finger
    const fresh = document.createElement('button');
    const other = vi.fn();
    bindTap(fresh, other, true);
    // This press renews the page-wide time stamp. The click on the other button is swallowed
    // although that button itself was not pressed.
    b.dispatchEvent(ptr('pointerdown'));
    fresh.dispatchEvent(click(1));
    expect(other).not.toHaveBeenCalled();
    // A prevented mousedown keeps the browser from moving the focus off the editor.
    const md = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    b.dispatchEvent(md);
    expect(md.defaultPrevented).toBe(true);
  });

  // The press is at (10, 10). In the first row the finger ends about 4.5 px away. In the second it
  // strays 15 px and returns to within 2 px, but the press stays marked as moved. The third jumps
  // 11 px with no move event, so the release itself has to measure the distance. The fourth moves
  // pointer 2, which is not the one that pressed.
  it.each([
    ['a release within 10 px runs', [[6, 8]], [6, 8], 1],
    ['a finger that moved more than 10 px selects nothing', [[10, 25], [10, 12]], [10, 12], 0],
    ['a release farther than 10 px selects nothing', [], [10, 21], 0],
    ['another pointer moving changes nothing', [[50, 50, 2]], [10, 10], 1],
  ])('on release: %s', (_n, moves, up, runs) => {
    const b = document.createElement('div');
    document.body.appendChild(b);
    const hit = vi.fn();
    bindTap(b, hit, true);
    b.dispatchEvent(ptr('pointerdown'));
    expect(hit).not.toHaveBeenCalled();
    for (const [x, y, id] of moves) b.dispatchEvent(ptr('pointermove', x, y, id ?? 1));
    b.dispatchEvent(ptr('pointerup', up[0], up[1]));
    // The release has stamped the time, even where it selected nothing, so this click adds no run
    // and the count reflects the release alone.
    b.dispatchEvent(click(1));
    expect(hit).toHaveBeenCalledTimes(runs);
  });
});

// ---- placement ----

describe('placement (zoom 1.1, inset 34)', () => {
  const Z = 1.1;
  const vp = (width: number, height: number, left = 0, top = 0): Viewport => ({ width, height, left, top });

  // At zoom 1.1 the raw widths are 200 / 1.1 - 16 = 165.8, raised to 200, then 338.5, left as it
  // is, and 1024 / 1.1 - 16 = 914.9, cut to 420.
  it.each([
    ['a narrow phone', vp(200, 800), 200],
    ['a phone', vp(390, 500), 390 / Z - 16],
    ['a tablet', vp(1024, 700), 420],
  ])('the bar on %s is 200 to 420 px wide and its bottom 8 px plus the inset above the visible bottom', (_n, v, width) => {
    // The bar height of 44 is in layout px, so it takes up 48.4 visual px. On the 500 px high
    // phone that gives a top of 500 - 48.4 - 42 = 409.6.
    const p = barPlacement(v, Z, 44, 34);
    expect(p.width).toBeCloseTo(width);
    expect(p.top + 44 * Z).toBeCloseTo(v.top + v.height - 8 - 34);
    // top is in visual px and y is the same edge in layout px, ready for a transform.
    expect(p.y * Z).toBeCloseTo(p.top);
    expect((p.left + p.width / 2) * Z).toBeCloseTo(v.left + v.width / 2);
  });

  it('follows a scrolled visual viewport', () => {
    const a = barPlacement(vp(390, 450, 0, 0), Z, 44, 34);
    const b = barPlacement(vp(390, 450, 0, 120), Z, 44, 34);
    expect(b.top - a.top).toBeCloseTo(120);
  });

  it('menus are at least 120 px high and never above visible top + 4; the container never below 160 px', () => {
    // The room above the bar is (150 - 20 - 14) / 1.1 = 105.5, less than the floor of 120.
    expect(menuMaxHeight(vp(390, 300, 0, 20), Z, 150)).toBe(120);
    expect(menuMaxHeight(vp(390, 800), Z, 700)).toBeCloseTo((700 - 14) / Z);
    // A 400 px menu needs 440 visual px, which would put its top at 150 - 440 - 6 = -296, so it is
    // held at 20 + 4. Centred on 50 its left edge would be -60, so it is held at 8.
    const m = menuPlacement(vp(390, 300, 0, 20), Z, 150, 200, 400, 50);
    expect(m.y * Z).toBeCloseTo(24);
    expect(m.left * Z).toBeCloseTo(8);
    // Centred on 385 the 220 visual px wide menu would start at 275 and run off the right side.
    // The latest start allowed is 390 - 220 - 8 = 162.
    const right = menuPlacement(vp(390, 800), Z, 700, 200, 100, 385);
    expect(right.left * Z + 200 * Z).toBeCloseTo(390 - 8);
    expect(right.y * Z).toBeCloseTo(700 - 100 * Z - 6);
    // (200 - 100 - 6) / 1.1 is about 85, so the floor of 160 applies. With the bar at 700 the
    // result is 594 / 1.1 = 540.
    expect(scrollClamp(200, 100, Z)).toBe(160);
    expect(scrollClamp(700, 100, Z)).toBe(Math.round(594 / Z));
  });

  it('a covered caret scrolls until it ends 12 px above the bar; an uncovered one not at all', () => {
    // The caret is 50 px below the bar's top edge, and the 12 px gap makes it 62 visual px.
    expect(caretScroll(650, 600, Z) * Z).toBeCloseTo(62);
    expect(caretScroll(590, 600, Z)).toBe(0);
  });

  it('the sheet meets the visible bottom and is at most 560 visual px wide', () => {
    // The panel is capped at 560, leaving (1000 - 560) / 2 = 220 on each side. The visible bottom
    // is 30 + 700 = 730, and 72 % of 700 is 504.
    const p = sheetPlacement(vp(1000, 700, 0, 30), Z, 300);
    expect(p.width * Z).toBeCloseTo(560);
    expect(p.left * Z).toBeCloseTo(220);
    expect(p.top * Z + 300 * Z).toBeCloseTo(730);
    expect(p.maxHeight * Z).toBeCloseTo(504);
  });

  it('the status popup sits 8 px above the tag, below it near the top, inside the area', () => {
    const rect = (left: number, top: number, width: number, height: number) => ({ left, top, width, height, right: left + width, bottom: top + height }) as DOMRect;
    const area = rect(0, 100, 390, 600);
    // The tag's centre is at 170, so a 240 px wide popup starts at 50. Relative to the area the
    // tag's top is 300, which puts the popup at 300 - 8 - 100 = 192.
    const above = statusPopupPlacement(rect(150, 400, 40, 20), area, 1, 240, 100);
    expect([above.left, above.top]).toEqual([170 - 120, 300 - 8 - 100]);
    // This tag is 50 px below the area's top and the popup would start at -58, so it flips to 8 px
    // under the tag's bottom edge at 70. Centring would give a left of 200, but 142 is the last
    // position that keeps 8 px free on the right.
    const below = statusPopupPlacement(rect(300, 150, 40, 20), area, 1, 240, 100);
    expect([below.left, below.top]).toEqual([390 - 240 - 8, 70 + 8]);
  });
});

// ---- the capsule on a phone page ----

async function phone(html = '<p>hello world</p>', platform = 'ios'): Promise<HostRig> {
  const rig = bootHost({ 'read-note': (id: string) => `<!doctype ruvo>${id === 'b' ? '<p>other</p>' : html}`, 'save-note': () => ({ ok: true, changed: true }) }, [{ id: 'a' }, { id: 'b' }]);
  // buildCapsule decides between the native picker and the file input once, while it builds the
  // bar. The platform, and any RuvoBridge stub a test wants, must therefore be set before the
  // editor starts.
  g.RUVO_PLATFORM = platform;
  installPhoneEditor();
  initEditor();
  await openNote('a');
  setEditorReadonly(false);
  return rig;
}
const bar = () => document.querySelector('.editor-mobile-toolbar') as HTMLElement;
const btn = (tip: string) => bar().querySelector(`[title="${tip}"]`) as HTMLElement;
/**
 * For controls bound to act on press, such as the bar's own buttons and the sheet's ×.
 */
const tap = (node: Element) => node.dispatchEvent(ptr('pointerdown'));
/**
 * For controls bound to act on release, such as menu items, swatches and sheet entries. A press
 * alone would leave them waiting.
 */
const tapUp = (node: Element) => {
  node.dispatchEvent(ptr('pointerdown'));
  node.dispatchEvent(ptr('pointerup'));
};
const menu = () => document.querySelector('.editor-mobile-menu') as HTMLElement | null;
const focusEd = (rig: HostRig) => rig.ed().view.dom.dispatchEvent(new FocusEvent('focus'));
const barShown = () => !bar().classList.contains('hidden');

describe('the capsule', () => {
  it('holds the buttons in order; focus shows it, blur hides it', async () => {
    const rig = await phone();
    // The separator has no title, so it shows up in the list under its class name.
    expect(Array.from(bar().children).map((b) => (b as HTMLElement).title || b.className)).toEqual(
      ['插入', '文本样式', '列表', '对齐', '加粗', '斜体', '下划线', '图片', 'emt-sep', '收起'],
    );
    expect(barShown()).toBe(false);
    rig.ed().commands.focus();
    focusEd(rig);
    expect(barShown()).toBe(true);
    rig.ed().view.dom.dispatchEvent(new FocusEvent('blur'));
    expect(barShown()).toBe(false);
  });

  it('a second tap closes the menu; another button switches; the text-style menu marks active formats; an item runs on release', async () => {
    const rig = await phone('<p><strong>bold</strong> text</p>');
    // Position 3 lies inside the word "bold", so the bold mark is active there and its menu entry
    // is expected to be the one marked.
    rig.ed().commands.setTextSelection(3);
    tap(btn('文本样式'));
    expect(menu()).not.toBe(null);
    expect(btn('文本样式').classList.contains('open')).toBe(true);
    const on = Array.from(menu()!.querySelectorAll('.emm-item.on')).map((b) => (b as HTMLElement).title);
    expect(on).toEqual(['加粗']);
    // Twelve text colours plus twelve background colours.
    expect(menu()!.querySelectorAll('.emm-swatch')).toHaveLength(24);
    tap(btn('文本样式'));
    expect(menu()).toBe(null);
    tap(btn('文本样式'));
    // Another anchor replaces the open menu in one tap, where tapping the same anchor again only
    // closes it.
    tap(btn('列表'));
    expect(document.querySelectorAll('.editor-mobile-menu')).toHaveLength(1);
    // The list menu has three entries, all with icons and no dividers, which is what selects the
    // compact row layout.
    expect(menu()!.classList.contains('emm-row')).toBe(true);
    expect(btn('文本样式').classList.contains('open')).toBe(false);
    tapUp(menu()!.querySelector('[title="有序列表"]')!);
    expect(menu()).toBe(null);
    expect(rig.ed().getHTML()).toMatch(/^<ol/);
  });

  it('bold on the capsule toggles at once; the press never takes the focus', async () => {
    const rig = await phone();
    rig.ed().commands.selectAll();
    const down = ptr('pointerdown');
    // Only the press is sent, with no release or click, so the bold result below proves that the
    // button acts on pointerdown.
    btn('加粗').dispatchEvent(down);
    expect(down.defaultPrevented).toBe(true);
    expect(rig.ed().getHTML()).toBe('<p><strong>hello world</strong></p>');
  });

  it('typing 100 characters with the bar shown clamps the scroll container zero times', async () => {
    const rig = await phone();
    rig.ed().commands.focus('end');
    focusEd(rig);
    expect(barShown()).toBe(true);
    const host = document.getElementById('editor-container')!;
    let writes = 0;
    // Counts writes to the style attribute, even ones that set the same value again, which
    // comparing the style before and after would miss.
    const mo = new MutationObserver((list) => (writes += list.filter((m) => m.attributeName === 'style').length));
    mo.observe(host, { attributes: true });
    for (let i = 0; i < 100; i++) rig.ed().commands.insertContent('x');
    // Mutation records are delivered in a microtask, and disconnect drops those still queued.
    // Without this await the count could be zero for the wrong reason.
    await Promise.resolve();
    mo.disconnect();
    expect(writes).toBe(0);
    expect(host.style.maxHeight).not.toBe('');
    // Leaving edit mode hides the bar, and hiding it has to give the container its full height
    // back.
    setEditorReadonly(true);
    expect(barShown()).toBe(false);
    expect(host.style.maxHeight).toBe('');
  });

  it('收起 hides the bar and it stays hidden while the view refocuses in the grace period; a tap shows it', async () => {
    vi.useFakeTimers({ now: 10_000 });
    const hideKeyboard = vi.fn(async () => {});
    g.RuvoBridge = { hideKeyboard };
    const rig = await phone();
    focusEd(rig);
    tap(btn('收起'));
    expect(barShown()).toBe(false);
    expect(hideKeyboard).toHaveBeenCalledTimes(1);
    // A view may focus itself again shortly after the dismissal. That focus must not bring the bar
    // back.
    vi.advanceTimersByTime(100);
    focusEd(rig);
    expect(barShown()).toBe(false);
    vi.advanceTimersByTime(100);
    // A new press shows that the user wants the editor again, so the focus that follows may show
    // the bar.
    document.dispatchEvent(new Event('pointerdown'));
    focusEd(rig);
    expect(barShown()).toBe(true);
  });
});

describe('the insert sheet', () => {
  it('blurs the editor, calls hideKeyboard once and hides the bar; 表格 inserts a 3 × 3 table with a header row', async () => {
    const hideKeyboard = vi.fn(async () => {});
    g.RuvoBridge = { hideKeyboard };
    const rig = await phone('<p>x</p>');
    rig.ed().commands.focus('end');
    focusEd(rig);
    const blur = vi.spyOn(rig.ed().view.dom, 'blur');
    tap(btn('插入'));
    expect(blur).toHaveBeenCalled();
    expect(hideKeyboard).toHaveBeenCalledTimes(1);
    expect(barShown()).toBe(false);
    expect(document.body.classList.contains('editor-sheet-open')).toBe(true);
    const labels = Array.from(document.querySelectorAll('.eis-item .eis-label')).map((n) => n.textContent);
    expect(labels).toEqual(['表格', '图片', '高亮块', '日历', '分隔线', '引用', '代码块', '折叠块', '任务列表', '状态标签', '思维导图', '文本绘图']);
    // Set up after the sheet is open, so it records only the focus given back when an entry is
    // chosen.
    const focus = vi.spyOn(rig.ed().view, 'focus');
    tapUp(Array.from(document.querySelectorAll('.eis-item')).find((n) => n.textContent === '表格')!);
    expect(document.querySelector('.editor-insert-sheet')).toBe(null);
    // Choosing an entry must end the dismissal that opening the sheet started, otherwise the
    // refocus could not bring the bar back.
    expect(kb.dismissAt).toBe(0);
    expect(focus).toHaveBeenCalled();
    const html = rig.ed().getHTML();
    // Three rows of three cells: the header row supplies the 3 th cells and the other two rows the
    // 6 td cells.
    expect(html.match(/<tr/g)).toHaveLength(3);
    expect(html.match(/<th/g)).toHaveLength(3);
    expect(html.match(/<td/g)).toHaveLength(6);
  });

  // × acts through bindTap on press, the backdrop has its own pointerdown listener, and Escape is
  // heard on the document. All three have to remove the sheet, the backdrop and the body class.
  it.each([
    ['×', () => tap(document.querySelector('.eis-close')!)],
    ['the backdrop', () => tap(document.querySelector('.editor-sheet-backdrop')!)],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
  ])('closing with %s inserts nothing', async (_n, close) => {
    const rig = await phone('<p>x</p>');
    tap(btn('插入'));
    close();
    expect(document.querySelector('.editor-insert-sheet, .editor-sheet-backdrop')).toBe(null);
    expect(document.body.classList.contains('editor-sheet-open')).toBe(false);
    expect(rig.ed().getHTML()).toBe('<p>x</p>');
  });
});

describe('images', () => {
  const file = (name: string, type = 'image/png') => new File(['x'], name, { type });
  const choose = (files: File[]) => {
    const input = document.getElementById('emt-image-input') as HTMLInputElement;
    // The files property of an input cannot be filled with a plain array, so a getter is laid over
    // it before the change event is sent.
    Object.defineProperty(input, 'files', { configurable: true, get: () => files });
    input.dispatchEvent(new Event('change'));
  };
  const srcs = (rig: HostRig) => Array.from(rig.ed().getHTML().matchAll(/src="([^"]+)"/g) as Iterable<RegExpMatchArray>, (m) => m[1]);

  it('three files chosen at once land slimmed in the order chosen; a file that is not an image is skipped', async () => {
    // On android the bar gets a label tied to the file input instead of the native picker button.
    const rig = await phone('<p>x</p>', 'android');
    const slim = vi.spyOn(FlowImage, 'fromFile').mockImplementation(async (f: unknown) => {
      const name = (f as File).name;
      // the first takes longest: the order must still be the order of choice
      await new Promise((r) => setTimeout(r, name === 'a.png' ? 30 : 1));
      return `data:image/jpeg;base64,${btoa(name)}`;
    });
    const label = bar().querySelector('label.emt-btn') as HTMLLabelElement;
    expect(label.htmlFor).toBe('emt-image-input');
    // The click on the label records the note the pick belongs to. Without it the chosen files
    // would not match the current note and would be dropped.
    label.dispatchEvent(click(1));
    choose([file('a.png'), file('notes.txt', 'text/plain'), file('b.png'), file('c.png')]);
    await vi.waitFor(() => expect(srcs(rig)).toHaveLength(3));
    expect(srcs(rig)).toEqual(['a.png', 'b.png', 'c.png'].map((n) => `data:image/jpeg;base64,${btoa(n)}`));
    // Three calls for four files: the text file is turned away by its type before any slimming.
    expect(slim).toHaveBeenCalledTimes(3);
  });

  it('a note switch during slimming inserts nothing', async () => {
    const rig = await phone('<p>x</p>', 'android');
    let release!: () => void;
    vi.spyOn(FlowImage, 'fromFile').mockImplementation(() => new Promise((r) => (release = () => r(PNG))));
    (bar().querySelector('label.emt-btn') as HTMLElement).dispatchEvent(click(1));
    choose([file('a.png')]);
    // Waits until slimming has really begun, so that the note switch falls between its start and
    // its result.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    await openNote('b');
    release();
    // Gives the released promise chain time to finish. Checking at once would pass even if the
    // late image were still on its way.
    await new Promise((r) => setTimeout(r, 10));
    expect(rig.ed().getHTML()).toBe('<p>other</p>');
  });

  // The replaced endings make the three URLs differ from each other. In the mixed list the script
  // URL and the number are dropped while the image after them still goes in.
  it.each([
    ['three data URLs go in in order', async () => [PNG, PNG.replace('=', 'A='), PNG.replace('=', 'B=')], 3, []],
    ['an answer that is not a list inserts nothing', async () => ({ a: PNG }), 0, []],
    ['non-image sources are skipped', async () => ['javascript:alert(1)', 42, PNG], 1, []],
    ['a rejection alerts notePhotoPickerFailed', async () => Promise.reject(new Error('x')), 0, ['无法添加所选图片，请重新选择。']],
  ])('native pick: %s', async (_n, answer, count, alerts) => {
    g.RuvoBridge = { pickNoteImages: vi.fn(answer) };
    const rig = await phone('<p>x</p>');
    tap(btn('图片'));
    // The tap sets the flag synchronously, so this wait cannot succeed before the answer has been
    // handled.
    await vi.waitFor(() => expect(capsule.nativePickerOpen).toBe(false));
    expect(srcs(rig)).toHaveLength(count);
    expect(rig.alerts).toEqual(alerts);
  });

  it('native pick: a second pick while one is pending does nothing; a rejection after a note switch shows nothing', async () => {
    let reject!: (e: unknown) => void;
    const pickNoteImages = vi.fn(() => new Promise((_r, j) => (reject = j)));
    g.RuvoBridge = { pickNoteImages };
    const rig = await phone('<p>x</p>');
    tap(btn('图片'));
    // pickImage calls the bridge one microtask after the tap, so the test has to yield before it
    // can expect a call.
    await Promise.resolve();
    tap(btn('图片'));
    await Promise.resolve();
    expect(pickNoteImages).toHaveBeenCalledTimes(1);
    await openNote('b');
    // The failure arrives when another note is open, where an alert about the earlier note would
    // only confuse.
    reject(new Error('gone'));
    await vi.waitFor(() => expect(capsule.nativePickerOpen).toBe(false));
    expect(rig.alerts).toEqual([]);
  });

  it('a cancelled pick shows the bar again 250 ms after the window focus', async () => {
    vi.useFakeTimers();
    await phone('<p>x</p>', 'android');
    (bar().querySelector('label.emt-btn') as HTMLElement).dispatchEvent(click(1));
    expect(capsule.pickerOpen).toBe(true);
    // Focus coming back to the window with no change event is how a closed picker without a choice
    // shows itself.
    window.dispatchEvent(new Event('focus'));
    vi.advanceTimersByTime(249);
    expect(barShown()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(barShown()).toBe(true);
  });
});

describe('status tag tap', () => {
  const statusHtml = '<p>a <span data-type="status" data-text="进行中" data-color="blue">进行中</span> b</p>';

  it('opens the status popup at the tag; a tap outside closes it; a read-only note opens nothing', async () => {
    await phone(statusHtml);
    const tag = () => document.querySelector('#editor-container span[data-type="status"]') as HTMLElement;
    expect(tag()).not.toBe(null);
    // Looked up afresh each time, since the editor may redraw the tag's element between taps.
    tag().click();
    const pop = document.querySelector('#note-editor-area .editor-ebt-popup.ebp-status') as HTMLElement;
    expect(pop).not.toBe(null);
    expect(pop.style.transform).toBe('none');
    // The outside-click listener ignores a tap on the tag, so the old popup must be removed by the
    // tap handler itself before a new one is added.
    tag().click();
    expect(document.querySelectorAll('.editor-ebt-popup')).toHaveLength(1);
    document.body.click();
    expect(document.querySelector('.editor-ebt-popup')).toBe(null);
    // The same tap on the same tag now stops at the editable check.
    setEditorReadonly(true);
    tag().click();
    expect(document.querySelector('.editor-ebt-popup')).toBe(null);
  });

  it('plain mode hides the bar', async () => {
    const rig = await phone();
    focusEd(rig);
    expect(barShown()).toBe(true);
    setPlainMode(true);
    expect(barShown()).toBe(false);
    expect(state.plainMode).toBe(true);
  });
});
