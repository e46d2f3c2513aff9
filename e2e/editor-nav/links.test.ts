// Links, images and file cards in a main window against the real host: the system opener recorded,
// the clipboard read back, attachments written through the save dialog and read back.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRig, type Rig } from '../rig';

/**
 * One rig and one page serve the whole file, so an open note and the recorded opens carry over
 * from test to test.
 */
let rig: Rig;
let page: Page;
let dir: string;

/**
 * Percent-encoding turns the JSON's double quotes into %22, so the value fits inside a quoted
 * attribute: `{"name":"a"}` becomes `data:%7B%22name%22%3A%22a%22%7D`.
 */
const fileValue = (rec: unknown) => `data:${encodeURIComponent(JSON.stringify(rec))}`;
const PDF_B64 = Buffer.from('%PDF-1.4 attachment bytes').toString('base64');
/**
 * The flag says whether a click must reach the system opener. The script link would leave a mark
 * on `window`, which the test looks for afterwards.
 */
const LINKS = [
  ['https://example.org/web', true],
  ['mailto:someone@example.org', true],
  ['other/page.html', false],
  ['#part', false],
  ['file:///etc/passwd', false],
  ['javascript:window.__ran=1', false],
] as const;

async function openSeeded(title: string, body: string): Promise<void> {
  const made = await rig.api<{ id: string }>(page, 'createNote', { title, content: `<!doctype ruvo>${body}` });
  await page.evaluate(() => (window as any).refreshAll());
  expect(await page.evaluate((id) => (window as any).openNote(id), made.id)).toBe(true);
}
/**
 * A recorded open is an argument list whose last item is the address. `map` builds a new array, so
 * sorting the result leaves the rig's record alone.
 */
const opened = () => rig.opened().map((a) => a.at(-1));

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ruvo-e2e-links-'));
  rig = await startRig({ recordOpens: true });
  page = await rig.mainPage();
  page.on('pageerror', (e) => console.warn('[page]', e.message));
  // The tests call page functions straight away, so the editor has to exist first.
  await page.waitForFunction(() => (window as any).state?.editor);
}, 60_000);
afterAll(async () => {
  // `rig` is still undefined if starting it failed; the optional call lets the folder be removed
  // even then.
  await rig?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('links', () => {
  it('web and mail links go to the system and the page stays; no other link opens anything', async () => {
    const body = LINKS.map(([href], i) => `<p><a href="${href}">link ${i}</a></p>`).join('');
    await openSeeded('Links', body);
    const url = page.url();
    // the stored form keeps no script address, so some of these are plain text by now
    for (let i = 0; i < LINKS.length; i++) await page.locator('#editor-container').getByText(`link ${i}`, { exact: true }).click();
    // each open is its own opener process, so the lines may land in any order
    const want = LINKS.filter(([, out]) => out).map(([href]) => href as string).sort();
    // Compares the whole record without an offset, so nothing may have been opened before this
    // test. A link opened twice would fail too.
    await expect.poll(() => opened().sort(), { timeout: 10_000 }).toEqual(want);
    // Gives an unwanted open time to be recorded before the second comparison.
    await page.waitForTimeout(500);
    expect(opened().sort()).toEqual(want);
    // A followed `#part` link would show here as well, because the fragment belongs to the page's
    // address.
    expect(page.url()).toBe(url);
    expect(await page.evaluate(() => (window as any).__ran)).toBeUndefined();
  });

  it('inside a frame in the editor links and window.open are routed the same way', async () => {
    // Cuts off what the previous test opened.
    const before = opened().length;
    await page.evaluate(() => {
      const f = document.createElement('iframe');
      f.id = 'test-frame';
      // A `srcdoc` frame has the page's origin, which lets the page call the frame's own
      // `window.open` further down.
      f.srcdoc = '<a id="w" href="https://example.org/in-frame">w</a><a id="f" href="file:///etc/hosts">f</a>';
      document.getElementById('editor-container')!.appendChild(f);
    });
    const frame = page.frameLocator('#test-frame');
    await frame.locator('#w').click();
    await frame.locator('#f').click();
    await expect.poll(() => opened().slice(before), { timeout: 10_000 }).toEqual(['https://example.org/in-frame']);
    const answers = await page.evaluate(() => {
      const w = (document.getElementById('test-frame') as HTMLIFrameElement).contentWindow!;
      // Null means the caller gets no window handle. The blank page and the site's own path must
      // also leave no trace in the record, which ends with three addresses for the frame link and
      // these four calls.
      return [w.open('https://example.org/from-frame-open'), w.open('about:blank'), window.open('https://example.org/page-open'), window.open('/index.html')];
    });
    expect(answers).toEqual([null, null, null, null]);
    // the frame's and the page's window.open reach the host on separate paths, so their order is not fixed
    await expect.poll(() => opened().slice(before).sort(), { timeout: 10_000 }).toEqual([
      'https://example.org/from-frame-open',
      'https://example.org/in-frame',
      'https://example.org/page-open',
    ]);
    await page.evaluate(() => document.getElementById('test-frame')!.remove());
  });
});

describe('images', () => {
  it('a click opens the full-size overlay; "复制图片" on a JPEG puts a PNG on the clipboard and toasts instead of touching the save label', async () => {
    // Drawing the picture in the page needs no network and fixes its size at 40 by 30, which the
    // clipboard image is checked against. Starting from JPEG means the copy has to be converted.
    const jpeg = await page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 40;
      c.height = 30;
      const g = c.getContext('2d')!;
      g.fillStyle = '#c33';
      g.fillRect(0, 0, 40, 30);
      return c.toDataURL('image/jpeg', 0.9);
    });
    await openSeeded('Pictures', `<p>pic</p><p><img src="${jpeg}"></p>`);
    await page.click('#editor-container .img-rz img');
    await expect.poll(() => page.locator('.flow-img-lightbox').count()).toBe(1);
    // The overlay must be gone before the image underneath is clicked again.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.flow-img-lightbox').count()).toBe(0);

    // Reading the clipboard from script needs a granted permission, given here for the page's own
    // origin.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
    const label = await page.locator('#save-status').textContent();
    await page.click('#editor-container .img-rz img', { button: 'right' });
    await page.click('.popup-item >> text="复制图片"');
    await expect.poll(() => page.locator('.ai-toast.show').textContent()).toBe('已复制');
    // `getType` rejects if no PNG is present, and decoding the blob proves that it is a real image
    // rather than just labelled as one.
    const clip = await page.evaluate(async () => {
      const [item] = await navigator.clipboard.read();
      const blob = await item.getType('image/png');
      const bmp = await createImageBitmap(blob);
      return { types: item.types, w: bmp.width, h: bmp.height };
    });
    expect(clip).toEqual({ types: ['image/png'], w: 40, h: 30 });
    expect(await page.locator('#save-status').textContent()).toBe(label);
    // An image that cannot be fetched has to give false; a rejected promise would be thrown out of
    // `evaluate` instead.
    expect(await page.evaluate(() => (window as any).copyImageToClipboard('https://127.0.0.1:1/none.png'))).toBe(false);
  });

  it('"调整大小" enters resize mode, which Escape, a press outside and the focus leaving end', async () => {
    // No note is opened here: the test works on the picture note the previous test left open, so
    // it depends on running after it.
    const editing = () => page.locator('#editor-container .img-rz.img-rz-editing').count();
    const enter = async () => {
      await page.click('#editor-container .img-rz img', { button: 'right' });
      await page.click('.popup-item >> text="调整大小"');
      await expect.poll(editing).toBe(1);
    };
    await enter();
    // Entering resize mode also has to lift the read-only state.
    expect(await page.evaluate(() => document.getElementById('editor-container')!.classList.contains('editor-readonly'))).toBe(false);
    await page.keyboard.press('Escape');
    await expect.poll(editing).toBe(0);
    await enter();
    await page.mouse.click(5, 400);
    await expect.poll(editing).toBe(0);
    await enter();
    // The editor takes the focus first, so that moving to the title makes the focus really leave
    // it.
    await page.locator('#editor-container .ProseMirror').focus();
    await page.locator('#note-title').focus();
    await expect.poll(editing).toBe(0);
  });
});

describe('file cards', () => {
  it('"保存到本地" writes the decoded bytes under the cleaned name, in both kept forms; a source that is not base64 saves nothing', async () => {
    // Three sources: a card whose name holds characters unfit for a file name, an older plain link
    // with its data in the `href`, and a card pointing to a remote address.
    const body =
      `<card type="block" name="file" value="${fileValue({ name: 'a/b:report.pdf', src: `data:application/pdf;base64,${PDF_B64}` })}"></card>` +
      `<p>old <a class="ne-card-file" href="data:text/plain;base64,${Buffer.from('old form').toString('base64')}">📎 old.txt</a></p>` +
      `<card type="block" name="file" value="${fileValue({ name: 'remote.pdf', src: 'https://example.org/remote.pdf' })}"></card>`;
    await openSeeded('Files', body);
    const outs = [join(dir, 'one.pdf'), join(dir, 'two.txt')];
    const asked: string[] = [];
    // Save dialogs receive the prepared paths in order, then null once both are used. The
    // suggested name is noted before answering, so even a dialog that gets null is counted.
    rig.answerDialogs((req) => {
      if (req.kind !== 'save') return null;
      asked.push(String((req.options as { defaultPath?: string }).defaultPath ?? ''));
      return outs.shift() ?? null;
    });
    const save = async (name: string) => {
      // The older link is seeded with a space after the clip but looked up without one, so the
      // editor has to draw it like the newer cards.
      await page.click(`#editor-container .ne-card-file >> text="📎${name}"`, { button: 'right' });
      await page.click('.popup-item >> text="保存到本地"');
    };
    await save('a/b:report.pdf');
    await expect.poll(() => asked.length, { timeout: 10_000 }).toBe(1);
    // Polled because the file is written only after the dialog has been answered.
    await expect.poll(() => readFileSync(join(dir, 'one.pdf'), 'utf8')).toBe('%PDF-1.4 attachment bytes');
    // Slash and colon each become an underscore. Only the end is compared, as the suggestion may
    // carry a folder in front.
    expect(asked[0].endsWith('a_b_report.pdf')).toBe(true);
    await save('old.txt');
    await expect.poll(() => asked.length, { timeout: 10_000 }).toBe(2);
    await expect.poll(() => readFileSync(join(dir, 'two.txt'), 'utf8')).toBe('old form');
    await save('remote.pdf');
    await page.waitForTimeout(800);
    // Still two dialogs after the wait, so the remote source was turned down before the user was
    // asked for a place.
    expect(asked).toHaveLength(2);
  });
});
