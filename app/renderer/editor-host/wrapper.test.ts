// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { uploadFlowImageToOss } from '../flow/images';
import { state } from '../shell/state';
import { views } from '../shell/views';
import { openNote } from './road';
import { bootHost, type HostRig } from './test-host';
import { activeEditorRef, blockDocUrl, clipboardFiles, insertImagesFrom } from './wrapper';

/**
 * Drives the editor wrapper in a booted host: merging clipboard files, pasting and dropping
 * images, paragraph link addresses, and loading and saving file cards. Most cases open a note over
 * stubbed channels, act on the wrapper or the live editor, and read back the document or its saved
 * text. Images land asynchronously, so cases that expect one poll for it, while those that expect
 * none wait 50 ms first. The host, `state` and `views` are shared modules, so changes to them can
 * outlive a case.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
/**
 * Each call decodes the same bytes into a new File, so two calls with one name match in name, size
 * and type but are different objects.
 */
const pngFile = (name = 'a.png', lastModified = 1000) => {
  const bytes = Uint8Array.from(atob(PNG.split(',')[1]), (c) => c.charCodeAt(0));
  return new File([bytes], name, { type: 'image/png', lastModified });
};
/**
 * Has just the parts of a DataTransfer that `clipboardFiles` and `insertImagesFrom` read; types
 * other than 'text/html' give ''.
 */
const clip = (o: { files?: File[]; items?: File[]; html?: string }) => ({
  files: o.files ?? [],
  items: (o.items ?? []).map((f) => ({ kind: 'file', type: f.type, getAsFile: () => f })),
  getData: (type: string) => (type === 'text/html' ? o.html ?? '' : ''),
});
const images = (rig: HostRig) => {
  const out: Array<Record<string, unknown>> = [];
  // `void` matters: a callback that returns false makes `descendants` skip a node's children, and
  // the bare comparison would be false for a paragraph, hiding the images inside it.
  rig.ed().state.doc.descendants((n: any) => void (n.type.name === 'image' && out.push(n.attrs)));
  return out;
};
const readonly = () => document.getElementById('editor-container')!.classList.contains('editor-readonly');

// The page's decoder, as a stand-in (happy-dom decodes nothing): any file with bytes is a 1 × 1 image.
beforeEach(() => {
  vi.stubGlobal('createImageBitmap', async (file: Blob) => {
    if (!(file instanceof Blob) || file.size === 0) throw new DOMException('The source image could not be decoded.', 'InvalidStateError');
    return { width: 1, height: 1, close: () => undefined };
  });
});

// Undoes the spy on `views.flow` and the stubbed decoder, so neither reaches the next case.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

async function openedNote(extra: Record<string, (...a: any[]) => unknown> = {}) {
  // `extra` is spread last and so overrides the default channels. The note text is its id, which
  // makes the two notes differ.
  const rig = bootHost({ 'read-note': (id: string) => `<!doctype ruvo><p>${id}</p>`, 'save-note': () => ({ ok: true, changed: true }), ...extra }, [{ id: 'a' }, { id: 'b' }]);
  await openNote('a');
  return rig;
}

describe('clipboard files', () => {
  it('takes a file offered as a file and as an item 1 ms apart once', () => {
    // Files are matched by name, size and type, so 1000 against 1001 in `lastModified` makes no
    // difference, while 'b.png' differs by name and stays.
    const files = clipboardFiles(clip({ files: [pngFile('a.png', 1000)], items: [pngFile('a.png', 1001), pngFile('b.png')] }));
    expect(files.map((f) => f.name)).toEqual(['a.png', 'b.png']);
  });
});

describe('pasted and dropped images', () => {
  // The third row leaves 'see' once the tags are stripped, so the framework handles the paste. In
  // the last row `&nbsp;` counts as blank and the two equal sources are inserted as one.
  it.each([
    ['no data', null, false],
    ['text only', clip({ html: '<p>hello</p>' }), false],
    ['text beside an image', clip({ html: `<p>see</p><img src="${PNG}">` }), false],
    ['a copy out of an editor of the framework', clip({ html: `<img data-pm-slice="0 0 []" src="${PNG}">` }), false],
    ['images only', clip({ html: `<meta charset="utf-8"><img src="${PNG}">&nbsp;<img src='${PNG}'>` }), true],
  ])('%s: taken over %s', async (_n, data, taken) => {
    await openedNote();
    expect(insertImagesFrom(data)).toBe(taken);
  });

  it('inserts one slimmed image at 75% into a read-only note, switching it to editing', async () => {
    const rig = await openedNote();
    expect(readonly()).toBe(true);
    expect(insertImagesFrom(clip({ files: [pngFile()], items: [pngFile('a.png', 1001)] }))).toBe(true);
    // Editing is switched on synchronously, before slimming starts, so this needs no wait.
    expect(readonly()).toBe(false);
    await vi.waitFor(() => expect(images(rig)).toHaveLength(1));
    // The insertion passes only `src`, so the width has to come from the image node itself.
    expect(images(rig)[0]).toMatchObject({ width: '75%' });
    // Slimming may encode the picture anew, so only the prefix is compared.
    expect(String(images(rig)[0].src)).toMatch(/^data:image\//);
  });

  it('signed in, every equal source becomes the uploaded address in one change; signed out the data URL stays', async () => {
    const url = 'https://c.example/img/1.png';
    // The stored note already holds the picture that is pasted next, giving two images with one
    // source; a single upload must change both.
    const rig = bootHost(
      {
        'read-note': () => `<!doctype ruvo><p>x<img src="${PNG}"></p>`,
        'get-cloud-config': () => ({ serverUrl: 'https://c.example', hasToken: true }),
        'oss-upload': () => url,
      },
      [{ id: 'a' }],
    );
    await openNote('a');
    // the upload is the Flow area's; the bare default uploads nothing
    vi.spyOn(views.flow, 'uploadFlowImageToOss').mockImplementation(uploadFlowImageToOss);
    const seen: string[][] = [];
    // Records the image sources after each update, so a state between two replacements would be
    // seen.
    rig.ed().on('update', () => seen.push(images(rig).map((i) => String(i.src))));
    insertImagesFrom(clip({ html: `<img src="${PNG}">` }));
    await vi.waitFor(() => expect(images(rig).map((i) => i.src)).toEqual([url, url]));
    // A snapshot with both the address and the data URL would mean that the images were replaced
    // in separate transactions.
    expect(seen.some((srcs) => srcs.includes(url) && srcs.includes(PNG))).toBe(false);

    // The same paste without `hasToken`. The stub's address would show up in the document if an
    // upload ran after all.
    const out = await openedNote({ 'get-cloud-config': () => ({ serverUrl: 'https://c.example' }), 'oss-upload': () => 'https://never' });
    insertImagesFrom(clip({ html: `<img src="${PNG}">` }));
    await vi.waitFor(() => expect(images(out)).toHaveLength(1));
    await new Promise((r) => setTimeout(r, 50));
    expect(images(out)[0].src).toBe(PNG);
    expect(out.count('oss-upload')).toBe(0);
  });

  it('inserts nothing after a note switch during slimming, nor through a paste in plain-text mode', async () => {
    const rig = await openedNote();
    insertImagesFrom(clip({ files: [pngFile()] }));
    // Changes the current note and raises `documentSeq` while slimming is under way, so the late
    // insertion finds its target gone.
    await openNote('b');
    await new Promise((r) => setTimeout(r, 50));
    expect(images(rig)).toEqual([]);

    state.plainMode = true;
    const paste = new Event('paste', { bubbles: true, cancelable: true });
    // A plain Event has no `clipboardData`, so it is defined by hand.
    Object.defineProperty(paste, 'clipboardData', { value: clip({ files: [pngFile()] }) });
    activeEditorRef!._ed!.view.dom.dispatchEvent(paste);
    // Plain-text mode returns before the paste is taken, leaving the event to its default
    // handling.
    expect(paste.defaultPrevented).toBe(false);
    // `state` is shared, and later cases need image pastes to be taken again.
    state.plainMode = false;
  });
});

describe('bad and late images', () => {
  it('skips an unreadable file and inserts the rest; a drop takes only local files', async () => {
    const rig = await openedNote();
    // Its type passes the image filter, but the object is no Blob, so the stubbed decoder would
    // reject it.
    const unreadable = { name: 'x.png', size: 3, type: 'image/png' } as unknown as File;
    expect(insertImagesFrom(clip({ files: [unreadable, pngFile('ok.png')] }))).toBe(true);
    await vi.waitFor(() => expect(images(rig)).toHaveLength(1));
    // With files only, the HTML is not read at all, which leaves nothing to take.
    expect(insertImagesFrom(clip({ html: `<img src="${PNG}">` }), true)).toBe(false);
    expect(insertImagesFrom(clip({ files: [pngFile('drop.png')] }), true)).toBe(true);
    await vi.waitFor(() => expect(images(rig)).toHaveLength(2));
  });

  it('inserts nothing when the same note is loaded again during slimming', async () => {
    const rig = await openedNote();
    insertImagesFrom(clip({ files: [pngFile()] }));
    // The note id stays the same, so only the raised `documentSeq` tells the old load from the new
    // one.
    await openNote('a', { force: true });
    await new Promise((r) => setTimeout(r, 50));
    expect(images(rig)).toEqual([]);
  });
});

describe('paragraph links', () => {
  it('give the web client address of the open note only when signed in, from a warmed cache', async () => {
    // The channel reads this variable on each call, so assigning it below acts as signing in. The
    // double slash checks that trailing slashes are trimmed.
    let cfg: Record<string, unknown> = { serverUrl: 'https://c.example//' };
    await openedNote({ 'get-cloud-config': () => cfg });
    // The call returns what the cache holds and starts a refresh that finishes later, hence the
    // timer ticks between the calls.
    expect(blockDocUrl()).toBe('');
    await new Promise((r) => setTimeout(r, 0));
    expect(blockDocUrl()).toBe('');
    cfg = { serverUrl: 'https://c.example//', hasToken: true };
    // Called for its refresh alone; its result still comes from the signed-out cache.
    blockDocUrl();
    await new Promise((r) => setTimeout(r, 0));
    state.currentNoteId = 'f/note 1';
    // Encoding turns 'f/note 1' into 'f%2Fnote%201', so the slash cannot be read as part of the
    // path.
    expect(blockDocUrl()).toBe('https://c.example/app/?note=f%2Fnote%201');
  });
});

describe('file attachments', () => {
  // Encoding the JSON keeps its double quotes from ending the attribute it is placed in.
  const value = `data:${encodeURIComponent(JSON.stringify({ name: 'plan.pdf', src: 'https://x.org/plan.pdf' }))}`;
  // Each row gives the stored text, the HTML expected back and the file name shown. The
  // self-closing card returns with an explicit end tag; the link returns unchanged.
  it.each([
    ['a self-closing card', `<card type="block" name="file" value="${value}" /><p>after</p>`, `<card type="block" name="file" value="${value}"></card><p>after</p>`, 'plan.pdf'],
    ['an older file link in a paragraph', '<p>see <a class="ne-card-file" href="https://x.org/f.pdf" data-x="1">📎 f.pdf</a> next</p>', '<p>see <a class="ne-card-file" href="https://x.org/f.pdf" data-x="1">📎 f.pdf</a> next</p>', 'f.pdf'],
  ])('%s loads as one atom and saves back in its own form', async (_n, stored, html, name) => {
    const rig = bootHost({ 'read-note': () => `<!doctype ruvo>${stored}`, 'save-note': () => ({ ok: true, changed: true }) }, [{ id: 'f' }]);
    await openNote('f');
    const view = rig.ed().view.dom as HTMLElement;
    // Comparing the whole list also proves that the file is drawn once, not once per nested
    // element.
    expect(Array.from(view.querySelectorAll('.ne-card-file .ne-card-file-name')).map((n) => n.textContent)).toEqual([`📎${name}`]);
    expect(rig.ed().getHTML()).toBe(html);
    const saved = (state.editor as unknown as { getDocument: (t: string) => string }).getDocument('text/ruvo');
    // Ids are stripped before comparing, so the check covers the markup alone.
    expect(saved.replace(/ data-ruvo-id="[^"]*"| id="[^"]*"/g, '')).toBe(`<!doctype ruvo><meta name="doc-version" content="1" />${html}`);
  });

  // Here the expected text is the stored text itself, so a lost class, label or data attribute
  // fails the case.
  it.each([
    ['a card with a label', `<card type="inline" name="file" value="${value}" class="c"><span class="lbl">plan.pdf</span></card>`],
    ['an older file link with data attributes', '<p>x <a class="ne-card-file" href="https://x.org/f.pdf" data-size="12" title="f">📎 f.pdf</a></p>'],
    ['an older file link holding its bytes', '<p><a class="ne-card-file" href="data:application/pdf;base64,JVBERi0=">📎 f.pdf</a></p>'],
  ])('keeps %s byte for byte', async (_n, stored) => {
    bootHost({ 'read-note': () => `<!doctype ruvo>${stored}`, 'save-note': () => ({ ok: true, changed: true }) }, [{ id: 'f' }]);
    await openNote('f');
    const doc = (state.editor as unknown as { getDocument: (t: string) => string }).getDocument('text/ruvo');
    expect(doc.replace(/ data-ruvo-id="[^"]*"| id="[^"]*"/g, '')).toBe(`<!doctype ruvo><meta name="doc-version" content="1" />${stored}`);
  });

  // Each row pairs stored markup that could run a script with what must remain: the label, the
  // plain image or the link without its address. The last row puts a space before `data:`, so a
  // check of the first characters alone would miss it.
  it.each([
    ['an svg with onload inside', `<card name="file" value="${value}"><svg onload="window.__ran=1"><circle r="1"></circle></svg>plan.pdf</card>`, `<card name="file" value="${value}">plan.pdf</card>`],
    ['a handler on the card', `<card name="file" value="${value}" onclick="window.__ran=1" onmouseover="x()">plan.pdf</card>`, `<card name="file" value="${value}">plan.pdf</card>`],
    ['a script and an image with onerror inside', `<card name="file" value="${value}"><script>window.__ran=1</script><img src="x" onerror="window.__ran=1">plan.pdf</card>`, `<card name="file" value="${value}"><img src="x">plan.pdf</card>`],
    ['a script address on the older link', '<p><a class="ne-card-file" href="javascript:window.__ran=1">📎 f.pdf</a></p>', '<p><a class="ne-card-file">📎 f.pdf</a></p>'],
    ['an HTML document as the older link\'s bytes', '<p><a class="ne-card-file" href=" data:text/html,<script>window.__ran=1</script>">📎 f.pdf</a></p>', '<p><a class="ne-card-file">📎 f.pdf</a></p>'],
  ])('stores, copies and exports %s without the live markup', async (_n, stored, kept) => {
    const rig = bootHost({ 'read-note': () => `<!doctype ruvo>${stored}`, 'save-note': () => ({ ok: true, changed: true }) }, [{ id: 'f' }]);
    await openNote('f');
    const ed = state.editor as unknown as { getDocument: (t: string) => string };
    // Saving, HTML export and the editor's own HTML are produced by different calls, so each is
    // checked.
    for (const out of [ed.getDocument('text/ruvo'), ed.getDocument('text/html'), rig.ed().getHTML()]) {
      expect(out).not.toMatch(/onload|onclick|onmouseover|onerror|<svg|<script|javascript:|data:text\/html/i);
      expect(out.replace(/ data-ruvo-id="[^"]*"| id="[^"]*"/g, '')).toContain(kept);
    }
    // Each script in the rows would set this to 1, so it also covers markup run while loading.
    expect((window as unknown as { __ran?: number }).__ran).toBeUndefined();
  });
});
