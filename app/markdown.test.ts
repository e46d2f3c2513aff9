/*
 * Compares the converter's whole output with the shared table, then feeds it what the table leaves
 * out: non-string arguments, very deep quotes and very long lines of repeated markers.
 */
import { describe, expect, it } from 'vitest';
import { markdownToRuvo } from './markdown';
import { markdownCases } from './markdown.cases';

describe('markdownToRuvo', () => {
  it.each(markdownCases)('%j (title %j)', (md, title, want) => {
    expect(markdownToRuvo(md, title)).toBe(want);
  });

  it('treats a missing or non-text input as text', () => {
    expect(markdownToRuvo(undefined)).toBe('<!doctype ruvo>');
    expect(markdownToRuvo(12, 't')).toBe('<!doctype ruvo><title>t</title><p>12</p>');
  });

  it('converts 100,000 quote markers on one line without overflowing', () => {
    const out = markdownToRuvo('>'.repeat(100_000) + ' deep');
    expect(out.split('<blockquote').length - 1).toBe(100_000);
    expect(out).toContain('<p>deep</p>');
    expect(out.endsWith('</blockquote>')).toBe(true);
  });

  it('stays linear on long lines of brackets, stars, pipes and backticks', () => {
    // Each unit fills two equal lines of about 200,000 characters. For `|--` the second line is a
    // valid separator, so that pair makes a table with 66,667 header cells.
    for (const unit of ['[', '*', '|--', '`', '![', '[a](', '***a']) {
      const line = unit.repeat(Math.ceil(200_000 / unit.length));
      const t = Date.now();
      markdownToRuvo(`${line}\n${line}`);
      expect(Date.now() - t, unit).toBeLessThan(2000);
    }
  });
});
