// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanFileName, fileCardLabel, findFileSrcByName, saveAttachmentDataUrl } from './context-menus';
import { bindExternalLinks, findLinkUrl } from './links';
import { bootHost } from './test-host';
import { state } from '../shell/state';

/**
 * Starts the host first, because bindExternalLinks looks up the editor container when it runs.
 * Calling it in each test does not stack click listeners on the shared document: a flag on the
 * document lets the first call bind and later ones skip it.
 */
function boot() {
  const rig = bootHost({ 'open-external': () => undefined, 'export-file': () => ({ saved: true, filePath: '/tmp/x' }) });
  bindExternalLinks();
  return rig;
}
const lastExport = (rig: ReturnType<typeof boot>) => rig.calls.filter((c) => c.channel === 'export-file').at(-1)?.args[0];
const opened = (rig: ReturnType<typeof boot>) => rig.calls.filter((c) => c.channel === 'open-external').map((c) => c.args[0]);

// An open menu would otherwise stay in the shared document and its items would be counted by the
// next test.
afterEach(() => {
  vi.restoreAllMocks();
  document.querySelector('.popup-backdrop, .popup-menu')?.remove();
});

describe('links', () => {
  // The second column says whether the address reaches the system. Scheme matching ignores case
  // but is anchored at the first character, so the address with a leading space is refused along
  // with relative, fragment and data ones.
  it.each([
    ['https://example.org/a', true],
    ['HTTP://EXAMPLE.ORG', true],
    ['mailto:me@example.org', true],
    ['notes/other.html', false],
    ['#section', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    [' javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
  ])('a click on %s: never followed; handed to the system: %s', async (href, out) => {
    const rig = boot();
    const a = document.createElement('a');
    a.setAttribute('href', href);
    a.textContent = 'link';
    document.querySelector('#editor-container')!.appendChild(a);
    // The event has to be cancelable, or defaultPrevented would stay false whatever the handler
    // did.
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
    a.dispatchEvent(ev);
    await Promise.resolve();
    // Holds for refused addresses too: the click is cancelled before openUrl decides whether to
    // pass the address on.
    expect(ev.defaultPrevented).toBe(true);
    expect(opened(rig)).toEqual(out ? [href] : []);
  });

  it('an older ne-link gives its data-src, else a web address in its text', () => {
    const box = document.createElement('div');
    // The first link carries both attributes to show that data-src wins over href. The other two
    // have none, so their trimmed text decides: a web address is returned, plain words give null.
    box.innerHTML =
      '<ne-link data-src="https://a.example" href="https://b.example"><ne-text>t</ne-text></ne-link>' +
      '<ne-link><ne-text> https://c.example </ne-text></ne-link><ne-link><ne-text>plain</ne-text></ne-link>';
    const texts = Array.from(box.querySelectorAll('ne-text'));
    // Passes the text nodes themselves, so the lookup also has to cope with a target that is not
    // an element.
    expect(texts.map((n) => findLinkUrl(n.firstChild))).toEqual(['https://a.example', 'https://c.example', null]);
  });

  // The replaced opener returns null in every case, so the calls recorded by the host are what
  // tells a passed address from a dropped one.
  it('window.open hands outside addresses to the system and drops every other one', async () => {
    const rig = boot();
    expect(window.open('https://example.org/card', '_blank')).toBeNull();
    expect(window.open('file:///etc/hosts')).toBeNull();
    expect(window.open('/index.html?note=x')).toBeNull();
    await Promise.resolve();
    expect(opened(rig)).toEqual(['https://example.org/card']);
  });

  it('a frame put into the editor later, alone or inside a block, has its opener replaced too', async () => {
    const rig = boot();
    const host = document.querySelector('#editor-container')!;
    // frames stand in with a window and a document of their own (the test page loads no frame)
    const frame = () => {
      const f = document.createElement('iframe');
      Object.defineProperty(f, 'contentWindow', { value: { open: () => 'not replaced' } });
      // Without a document, attach would return before it reached the window.
      Object.defineProperty(f, 'contentDocument', { value: document.implementation.createHTMLDocument('') });
      return f;
    };
    const alone = frame();
    const block = document.createElement('div');
    block.innerHTML = '<p>text</p><div></div>';
    const inner = frame();
    block.lastElementChild!.append(inner);
    // Covers both branches of the observer: the first node is itself a frame, while the second is
    // a block whose frame is found by searching inside it.
    host.append(alone, block);
    // Mutation records are delivered after the current code has run, so the frames are not wired
    // until the test yields.
    await new Promise((r) => setTimeout(r, 0));
    expect([alone, inner].map((f, i) => (f.contentWindow as Window).open(`https://example.org/${i}`))).toEqual([null, null]);
    await Promise.resolve();
    expect(opened(rig)).toEqual(['https://example.org/0', 'https://example.org/1']);
  });
});

describe('file cards', () => {
  // Percent-encoding keeps the quotes of the JSON from ending the value attribute early.
  const value = (rec: unknown) => `data:${encodeURIComponent(JSON.stringify(rec))}`;
  // Holds both kept forms, a card with an encoded record and an older link with the data in its
  // href. The card between them has a value that does not parse, and the search must get past it
  // to find old.txt.
  const DOC =
    '<!doctype ruvo>' +
    `<card type="block" name="file" value="${value({ name: 'plan.pdf', src: 'data:application/pdf;base64,JVBERi0x' })}"></card>` +
    `<card type="block" name="file" value="data:%7Bbroken"></card>` +
    '<p><a class="ne-card-file" href="data:text/plain;base64,aGk=">📎 old.txt</a></p>';

  it.each([
    ['plan.pdf', 'data:application/pdf;base64,JVBERi0x'],
    ['old.txt', 'data:text/plain;base64,aGk='],
    ['missing.bin', ''],
  ])('finds %s by name in either kept form', (name, src) => {
    expect(findFileSrcByName(name, DOC)).toBe(src);
  });

  // Two brackets show the limit of the rule: "(1.2 MB)" goes, while "(2)" belongs to the file name
  // and stays.
  it('the card label drops the clip sign and a size in brackets', () => {
    const card = document.createElement('span');
    card.innerHTML = '<span class="ne-card-file-name">📎 report (2).pdf (1.2 MB)</span>';
    expect(fileCardLabel(card)).toBe('report (2).pdf');
  });

  it('saves only base64 data addresses, under a cleaned name', async () => {
    const rig = boot();
    // Each slash, colon, star and question mark becomes one underscore while dots stay, so
    // "../a/b:c*?.pdf" turns into ".._a_b_c__.pdf".
    expect(await saveAttachmentDataUrl('data:application/pdf;base64,JVBERi0x', '../a/b:c*?.pdf')).toBe(true);
    expect(lastExport(rig)).toEqual({ content: 'JVBERi0x', defaultName: '.._a_b_c__.pdf', filters: [], encoding: 'base64' });
    const before = rig.count('export-file');
    // In turn: a web address, a data address without base64, a payload with characters outside
    // base64, and nothing at all. The unchanged count below shows that each is refused before the
    // host is asked.
    for (const bad of ['https://x.example/f.pdf', 'data:text/plain,hello', 'data:;base64,<script>', '']) {
      expect(await saveAttachmentDataUrl(bad, 'f')).toBe(false);
    }
    expect(rig.count('export-file')).toBe(before);
    expect(cleanFileName('')).toBe('attachment');
  });

  it('the card menu saves the attachment found by name', async () => {
    const rig = boot();
    // Loads the document into the running editor, so the menu is opened on a card the editor drew
    // itself and not on hand-made markup.
    (state.editor as unknown as { setDocument: (t: string, c: string) => void }).setDocument('text/ruvo', DOC);
    const card = document.querySelector('#editor-container .ne-card-file') as HTMLElement;
    expect(card).not.toBeNull();
    card.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 10, clientY: 10 }));
    const item = Array.from(document.querySelectorAll('.popup-item')).find((n) => n.textContent === '保存到本地') as HTMLElement;
    item.click();
    // The click returns before the export has been asked for, hence the wait.
    await vi.waitFor(() => expect(rig.count('export-file')).toBe(1));
    expect(lastExport(rig)).toMatchObject({ content: 'JVBERi0x', defaultName: 'plan.pdf', encoding: 'base64' });
  });
});

describe('image menu', () => {
  const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
  // Opens the menu on an image and returns the labels in order; they are read right after the
  // event, so the menu has to be built synchronously.
  const menuFor = (img: Element) => {
    img.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 5, clientY: 5 }));
    return Array.from(document.querySelectorAll('.popup-item')).map((n) => n.textContent);
  };

  it.each([
    ['the desktop', undefined, ['复制图片', '调整大小']],
    ['phones', 'ios', ['复制图片']],
  ])('on %s offers %j', (_where, phone, labels) => {
    const rig = boot();
    (state.editor as unknown as { setDocument: (t: string, c: string) => void }).setDocument('text/ruvo', `<!doctype ruvo><p><img src="${PNG}"></p>`);
    const g = globalThis as Record<string, unknown>;
    // Set after the host has started, so the platform must be looked up when the menu opens.
    if (phone) g.RUVO_PLATFORM = phone;
    try {
      expect(menuFor(document.querySelector('#editor-container .img-rz img')!)).toEqual(labels);
    } finally {
      // Done even when the expectation fails, or later tests would run as on a phone.
      delete g.RUVO_PLATFORM;
    }
  });
});
