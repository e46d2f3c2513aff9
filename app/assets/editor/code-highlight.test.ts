// highlightCode in Node with highlight.js's common languages as the page highlighter.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import hljs from 'highlight.js/lib/common';
import { escape, highlightCode, lineNumbersText, normLang, normName, normTheme } from './code-block';

/**
 * The highlighter is reached through the global object, as on a page, so each test can swap or
 * remove it by assigning this one property.
 */
const g = globalThis as { hljs?: unknown };
beforeEach(() => { g.hljs = hljs; });
// Restoring the mocks matters because `hljs` is one shared module object: a spied `highlightAuto`
// would otherwise leak into later tests.
afterEach(() => { delete g.hljs; vi.restoreAllMocks(); });

describe('normalisers', () => {
  it('cuts names to 80 code points on one line without splitting a pair', () => {
    expect(normName('  a\r\n\tb  ')).toBe('a b');
    expect(normName('x'.repeat(100))).toBe('x'.repeat(80));
    const emoji = '😀'.repeat(90);
    // `Array.from` counts code points; `.length` would give 160 here, two units for each emoji.
    expect(Array.from(normName(emoji))).toHaveLength(80);
    // The input has 81 code points, so exactly one emoji goes; a cut at 80 UTF-16 units would
    // leave half a pair.
    expect(normName(`${'a'.repeat(79)}😀😀`)).toBe(`${'a'.repeat(79)}😀`);
    expect(normName(undefined)).toBe('');
  });

  // The alias step runs once and isn't chained: vue gives html, although html itself gives xml.
  // Unknown names pass through unchanged.
  it.each([
    ['JS', 'javascript'], [' vue ', 'html'], ['html', 'xml'], ['conf', 'ini'], ['Go', 'go'], ['', ''], ['weird+lang', 'weird+lang'],
  ])('normLang(%j) is %j', (a, b) => expect(normLang(a)).toBe(b));

  it('keeps only known themes and escapes four characters', () => {
    expect([normTheme('auto'), normTheme('dracula'), normTheme('solarized'), normTheme(undefined)]).toEqual(['auto', 'dracula', '', '']);
    expect(escape(`a&b<c>"d'`)).toBe('a&amp;b&lt;c&gt;&quot;d\'');
    expect([lineNumbersText('a\nb\n'), lineNumbersText(''), lineNumbersText('x\n\ny')]).toEqual(['1\n2', '1', '1\n2\n3']);
  });
});

describe('highlightCode', () => {
  it('highlights in a known language, aliases included', () => {
    const js = highlightCode('const a = 1;', 'js');
    expect(js).toMatchObject({ lang: 'javascript', plain: false });
    expect(js.html).toContain('hljs-keyword');
    expect(highlightCode('<div>x</div>', 'vue')).toMatchObject({ lang: 'html', plain: false });
  });

  it('detects an unknown or missing language, and keeps weak or plaintext detections plain', () => {
    const py = 'def main():\n    import os\n    print(os.getcwd())\n    return [x for x in range(10) if x % 2]\n';
    const r = highlightCode(py, 'klingon');
    expect(r.plain).toBe(false);
    expect(r.lang).not.toBe('');
    // The relevance of 20 is high, so it is the name plaintext that makes this result plain.
    vi.spyOn(hljs, 'highlightAuto').mockReturnValue({ language: 'plaintext', relevance: 20, value: 'x' } as never);
    expect(highlightCode(py).plain).toBe(true);
    // Here the language is a real one, and the low relevance of 4 is what rejects it.
    vi.spyOn(hljs, 'highlightAuto').mockReturnValue({ language: 'python', relevance: 4, value: 'x' } as never);
    expect(highlightCode(py).plain).toBe(true);
  });

  it('keeps Chinese prose plain unless a language is given', () => {
    const prose = '今天我们讨论一下这个项目的进度和下一步的计划，大家觉得怎么样？';
    expect(highlightCode(prose)).toEqual({ html: prose, lang: '', plain: true });
    expect(highlightCode(`print("${prose}")`, 'python')).toMatchObject({ lang: 'python', plain: false });
  });

  it('skips detection for 40,000 units or more', () => {
    const spy = vi.spyOn(hljs, 'highlightAuto');
    // Each repeat is 6 units, so 6667 give 40,002 and the slice lands exactly on the limit.
    const r = highlightCode('a = 1\n'.repeat(6667).slice(0, 40000));
    expect(r.plain).toBe(true);
    expect(spy).not.toHaveBeenCalled();
  });

  it('is plain with a throwing or absent highlighter', () => {
    // `getLanguage` accepts everything, so the call gets as far as the throwing `highlight`; the
    // result must still be escaped text.
    g.hljs = { getLanguage: () => true, highlight: () => { throw new Error('boom'); }, highlightAuto: () => { throw new Error('boom'); }, versionString: '11' };
    expect(highlightCode('x<y', 'js')).toEqual({ html: 'x&lt;y', lang: '', plain: true });
    delete g.hljs;
    expect(highlightCode('x<y', 'js')).toEqual({ html: 'x&lt;y', lang: '', plain: true });
  });

  it('uses the old argument order when the highlighter has no version text', () => {
    const calls: unknown[][] = [];
    g.hljs = { getLanguage: () => true, highlight: (...a: unknown[]) => { calls.push(a); return { value: 'v' }; } };
    expect(highlightCode('code', 'go')).toEqual({ html: 'v', lang: 'go', plain: false });
    // Without `versionString` the language goes first and the code second.
    expect(calls[0]).toEqual(['go', 'code', true]);
  });
});
