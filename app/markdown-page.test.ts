// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { markdownToRuvo } from './markdown';
import { markdownCases } from './markdown.cases';

describe('markdownToRuvo page global', () => {
  it('matches the module over the case table', () => {
    const code = readFileSync(join(__dirname, '..', 'dist', 'markdown.js'), 'utf8');
    // Evaluates the built text of `dist/markdown.js` in the happy-dom window, so that bundle has
    // to exist already and must leave its function on this window.
    new window.Function(code)();
    const page = (window as unknown as { markdownToRuvo: typeof markdownToRuvo }).markdownToRuvo;
    expect(typeof page).toBe('function');
    // The module supplies the expected value, so a build whose output differs from the source
    // fails here.
    for (const [md, title] of markdownCases) expect(page(md, title)).toBe(markdownToRuvo(md, title));
  });
});
