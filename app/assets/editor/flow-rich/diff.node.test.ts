// Without a document parser (host process): the crude path.
import { describe, expect, it } from 'vitest';
import { contentToLines, diffLines } from './diff';

describe('contentToLines without a parser', () => {
  it('turns blocks into lines and leaves entities alone', () => {
    expect(typeof (globalThis as { DOMParser?: unknown }).DOMParser).toBe('undefined');
    // Closing tags and br become line breaks in either letter case, other tags vanish, and leading
    // spaces survive because this path trims only the end of each line.
    expect(contentToLines('<p>a &amp; b</p><DIV>c<BR/>d</DIV><pre>  x\n  y</pre><ul><li>1</li></ul>')).toEqual([
      'a &amp; b', 'c', 'd', '  x', '  y', '1',
    ]);
    expect(contentToLines(null)).toEqual([]);
    expect(diffLines()).toEqual([]);
  });
});
