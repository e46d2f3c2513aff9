// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createFlowRich } from './flow-rich';
import { BUILD_GOLDENS, PARTS_GOLDENS, PASTE_GOLDENS, ROUND_TRIP } from './content.cases';

/**
 * Created without options, so the golden cases below run with the default sanitizer.
 */
const fr = createFlowRich();

describe('Flow content', () => {
  it.each(BUILD_GOLDENS)('builds %s', (_n, html, images, out) => {
    expect(fr.buildFlowContent(fr.flowRichToRuvo(html), images)).toBe(out);
  });

  it.each(PARTS_GOLDENS)('splits %s', (_n, content, html, images) => {
    expect(fr.flowRichParts(content)).toEqual({ html, images });
  });

  it.each(PASTE_GOLDENS)('paste form: %s', (_n, html, out) => {
    expect(fr.flowNormalizeTasksHtml(html)).toBe(out);
  });

  it('comes back byte-identical through split, clean and build', () => {
    // The first build is the reference, since cleaning may already change the input HTML. From
    // there on, splitting and building must not alter a byte.
    const content = fr.buildFlowContent(fr.flowRichToRuvo(ROUND_TRIP.html), ROUND_TRIP.images);
    const parts = fr.flowRichParts(content);
    expect(parts.images).toEqual(ROUND_TRIP.images);
    expect(fr.buildFlowContent(fr.flowRichToRuvo(parts.html), parts.images)).toBe(content);
    // editing and saving again adds nothing
    const twice = fr.flowRichParts(content);
    expect(fr.buildFlowContent(fr.flowRichToRuvo(twice.html), twice.images)).toBe(content);
  });

  it('leaves what is not a subtree alone and treats missing input as empty', () => {
    // A value that is not a subtree comes back as it was, including null, while the build and
    // split functions turn undefined into empty content.
    expect(fr.flowNormalizeTasks('x')).toBe('x');
    expect(fr.flowNormalizeTasks(null)).toBe(null);
    expect(fr.buildFlowContent(undefined, undefined)).toBe('<!doctype ruvo>');
    expect(fr.flowRichParts(undefined)).toEqual({ html: '', images: [] });
  });
});

describe('createFlowRich', () => {
  it('runs every content operation through the given sanitizer', () => {
    // Passes its input through as a string, so the recorded calls show exactly what each operation
    // handed to the sanitizer.
    const spy = vi.fn((h: unknown) => String(h ?? ''));
    const own = createFlowRich({ sanitizeHtml: spy });
    expect(own.sanitizeHtml).toBe(spy);
    own.flowRichToRuvo('<p>a</p>');
    own.flowRichParts('<!doctype ruvo><p>b</p>');
    own.flowNormalizeTasksHtml('<ul><li>c</li></ul>');
    // Exactly one call per operation, in order. The second entry has no doctype, which shows that
    // flowRichParts removes it before sanitizing.
    expect(spy.mock.calls.map((c) => c[0])).toEqual(['<p>a</p>', '<p>b</p>', '<ul><li>c</li></ul>']);
  });

  it('carries the members the Flow view uses, and objects share nothing', () => {
    const a = createFlowRich();
    const b = createFlowRich();
    expect(a).not.toBe(b);
    // The names are compared as a complete sorted list, so adding, removing or renaming a member
    // fails here until the list is changed with it.
    expect(Object.keys(a).sort()).toEqual([
      'buildFlowContent', 'compressImage', 'flowCaretToItemEnd', 'flowExtractTags', 'flowNormalizeTasks',
      'flowNormalizeTasksHtml', 'flowPastePlainText', 'flowRichParts', 'flowRichToRuvo', 'highlightFlowTags',
      'imageFileToDataUrl', 'mapSeries', 'mountToolbar', 'sanitizeHtml', 'taskListEnter',
    ]);
  });
});
