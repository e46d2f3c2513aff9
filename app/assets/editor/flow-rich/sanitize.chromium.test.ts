// Sanitizer and URL test in real Chromium, on the built page bundle.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { useFixtureRig } from './fixture-vitest';
import { deepNesting, HOSTILE, pastedPage, SANITIZE_GOLDENS, SANITIZE_GOLDENS_BROWSER, SCHEME_RELATIVE, URL_CASES } from './sanitize.cases';

/**
 * Describes just the part of the library that the callbacks below call. Those callbacks run in the
 * page, so this typing has no effect at run time.
 */
type Lib = { createFlowRich: () => { sanitizeHtml: (h: unknown) => string } };
declare const window: Window & Lib & { __canary?: number; __inPlace: { sanitizeInPlace: (h: unknown) => string } };
const LIB = ['editor/flow-rich.js'];

const rig = useFixtureRig();

describe('library frame in a page', () => {
  it('defines exactly the five globals', async () => {
    const page = await rig.open();
    // Taken before the library is loaded, so that the difference below holds only what the script
    // adds, not the browser's own globals.
    const before = await page.evaluate(() => Object.keys(window));
    await page.addScriptTag({ url: '/dist/editor/flow-rich.js' });
    // The callback runs in the page and cannot see the test's variables, so the earlier names are
    // handed over as an argument. Sorting makes the comparison independent of the order in which
    // the globals are defined.
    const added = await page.evaluate((b) => Object.keys(window).filter((k) => !b.includes(k)).sort(), before);
    expect(added).toEqual(['FlowAiTools', 'FlowDiff', 'FlowImage', 'FlowMarkdown', 'createFlowRich']);
    await page.close();
  });
});

describe('sanitizer in Chromium', () => {
  it('cleans the goldens', async () => {
    const page = await rig.open({ scripts: LIB });
    const cases = [...SANITIZE_GOLDENS, ...SANITIZE_GOLDENS_BROWSER];
    const got = await page.evaluate((c) => c.map(([i]) => window.createFlowRich().sanitizeHtml(i)), cases);
    expect(got).toEqual(cases.map(([, o]) => o));
    expect(await page.evaluate(() => window.createFlowRich().sanitizeHtml(null))).toBe('');
    await page.close();
  });

  it('judges scheme-relative sources by the page scheme', async () => {
    // Runs inside the page, so it may use only its argument and page globals. Quotes are escaped
    // to keep a value from ending the attribute; a surviving `src=` in the output means the
    // address was accepted.
    const judge = (values: string[]) =>
      values.map((v) => window.createFlowRich().sanitizeHtml(`<img src="${v.replace(/"/g, '&quot;')}">`).includes('src='));
    const web = await rig.open({ scripts: LIB });
    expect(await web.evaluate(judge, SCHEME_RELATIVE)).toEqual(SCHEME_RELATIVE.map(() => true));
    const file = await rig.open({ scripts: LIB, scheme: 'file' });
    // The verdicts below rest on `location.protocol`, which the sanitizer reads for itself, so the
    // page must really be a file page.
    expect(await file.evaluate(() => location.protocol)).toBe('file:');
    expect(await file.evaluate(judge, SCHEME_RELATIVE)).toEqual(SCHEME_RELATIVE.map(() => false));
    const urls = URL_CASES.map(([v]) => v);
    // Ampersands are escaped before quotes; the other way round, the `&` of a fresh `&quot;` would
    // be escaped again and the value would change. Each value is tried as a link and as an image
    // source, giving a pair in the order of `URL_CASES`.
    const asAttrs = (vs: string[]) => vs.map((v) => {
      const q = v.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
      const out = window.createFlowRich().sanitizeHtml(`<a href="${q}">a</a><img src="${q}">`);
      return [out.includes('href='), out.includes('src=')];
    });
    expect(await file.evaluate(asAttrs, urls)).toEqual(URL_CASES.map(([, l, s]) => [l, s]));
    await web.close();
    await file.close();
  });

  it('lets nothing hostile through', async () => {
    const page = await rig.open({ scripts: LIB });
    for (const [kind, html] of HOSTILE) {
      const report = await page.evaluate(async (input) => {
        const fr = window.createFlowRich();
        const out = fr.sanitizeHtml(input);
        // Cleared after cleaning and before insertion, so the mark tells of this fixture's
        // inserted output and not of an earlier one.
        window.__canary = undefined;
        const host = document.createElement('div');
        document.body.appendChild(host);
        host.innerHTML = out;
        // Waits two animation frames, since handlers such as an image's `onerror` fire some time
        // after insertion and not during it.
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        const bad: string[] = [];
        for (const el of Array.from(host.querySelectorAll('*'))) {
          const name = el.localName.toLowerCase();
          if (['script', 'iframe', 'object', 'embed', 'form', 'svg', 'math'].includes(name)) bad.push('element ' + name);
          for (const a of Array.from(el.attributes)) {
            const n = a.name.toLowerCase();
            if (n.startsWith('on') || ['formaction', 'form', 'srcdoc', 'for'].includes(n)) bad.push('attribute ' + n);
            // eslint-disable-next-line no-control-regex
            const v = a.value.replace(/[\u0000-\u0020\u007f]/g, '').toLowerCase();
            // The stripped value is tested but the raw one is reported. A tab inside `javascript:`
            // is removed first, so it cannot hide the scheme from this check.
            if ((n === 'href' || n === 'src') && /^(javascript:|vbscript:|data:text)/.test(v)) bad.push(`${n}=${a.value}`);
          }
        }
        host.remove();
        // Cleaning the output again must change nothing. A difference would mean that the cleaned
        // text parses into another tree than the one it was written from.
        return { out, canary: window.__canary, bad, again: fr.sanitizeHtml(out) };
      }, html);
      // Soft expectations let the loop go on, so one run names every failing fixture by its
      // `kind`.
      expect.soft(report.canary, kind).toBeUndefined();
      expect.soft(report.bad, kind).toEqual([]);
      expect.soft(report.again, kind).toBe(report.out);
    }
    await page.close();
  });
});

describe('the one-walk sanitizer beside the in-place one', () => {
  it('answers the same text for every fixture, a pasted page and nesting to the parser depth limit', { timeout: 60_000 }, async () => {
    // Bundles the in-place sanitizer with its imports into one script, kept in memory.
    // `globalName` makes its exports reachable in the page as `window.__inPlace`.
    const bundle = await build({
      entryPoints: [fileURLToPath(new URL('./sanitize.in-place.fixture.ts', import.meta.url))],
      bundle: true,
      format: 'iife',
      globalName: '__inPlace',
      platform: 'browser',
      write: false,
      logLevel: 'silent',
    });
    const page = await rig.open({ scripts: LIB });
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    const inputs: [string, string][] = [
      ...[...SANITIZE_GOLDENS, ...SANITIZE_GOLDENS_BROWSER].map(([i]): [string, string] => ['golden', i]),
      ...HOSTILE,
      ['pasted page', pastedPage(64 * 1024)],
      ...deepNesting(64 * 1024),
    ];
    for (const [label, html] of inputs) {
      // Both sanitizers get the same text in the same page, hence the same parser, so a difference
      // comes from the cleaning and not from the parsing.
      const [ours, before] = await page.evaluate((h) => [window.createFlowRich().sanitizeHtml(h), window.__inPlace.sanitizeInPlace(h)], html);
      // The message shows the first 60 characters only, as the large inputs run to 64 * 1024
      // characters and more.
      expect.soft(ours, `${label}: ${html.slice(0, 60)}`).toBe(before);
    }
    await page.close();
  });
});
