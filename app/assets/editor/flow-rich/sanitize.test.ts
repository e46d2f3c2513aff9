// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { isSafeUrl, isSafeUrlIn, sanitizeHtml } from './sanitize';
import { SANITIZE_GOLDENS, SCHEME_RELATIVE, URL_CASES } from './sanitize.cases';

describe('isSafeUrl', () => {
  it.each(URL_CASES)('%j: link %s, source %s', (value, asLink, asSrc) => {
    expect(isSafeUrl(value, false)).toBe(asLink);
    expect(isSafeUrl(value, true)).toBe(asSrc);
  });

  it.each(SCHEME_RELATIVE)('scheme-relative %j is remote: safe from a web page only', (value) => {
    // The link or image flag must make no difference here, because the two-slash test answers
    // before the `data:image/` exception is reached. The empty scheme is what `pageScheme` gives
    // where there is no page, and it counts as not remote.
    for (const src of [false, true]) {
      expect(isSafeUrlIn(value, src, 'http')).toBe(true);
      expect(isSafeUrlIn(value, src, 'https')).toBe(true);
      expect(isSafeUrlIn(value, src, 'file')).toBe(false);
      expect(isSafeUrlIn(value, src, '')).toBe(false);
    }
  });

  it('takes any value as text', () => {
    // No scheme is found in the text of a missing value, so it passes like a relative address.
    expect(isSafeUrl(undefined)).toBe(true);
    // The object is judged by the text its `toString` gives, so a scheme cannot hide behind a
    // value that is not a string.
    expect(isSafeUrl({ toString: () => 'javascript:x' })).toBe(false);
  });
});

describe('sanitizeHtml', () => {
  it.each(SANITIZE_GOLDENS)('%s', (input, output) => {
    expect(sanitizeHtml(input)).toBe(output);
  });

  it('answers empty text for missing input', () => {
    expect(sanitizeHtml(null)).toBe('');
    expect(sanitizeHtml(undefined)).toBe('');
    expect(sanitizeHtml('')).toBe('');
  });
});
