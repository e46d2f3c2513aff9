// Flow content in real Chromium: the byte goldens of happy-dom, and block HTML equal to Chromium's own serialisation.
import { describe, expect, it } from 'vitest';
import { BUILD_GOLDENS, PARTS_GOLDENS, PASTE_GOLDENS, ROUND_TRIP } from './content.cases';
import { useFixtureRig } from './fixture-vitest';
import type { FlowRich } from './flow-rich';

/**
 * The type of the global that the loaded page script is expected to publish; it is needed because
 * the callback below calls it through window.
 */
declare const window: Window & { createFlowRich: () => FlowRich };

const rig = useFixtureRig();

describe('Flow content in Chromium', () => {
  it('gives the same bytes as under happy-dom', async () => {
    const page = await rig.open({ scripts: ['editor/flow-rich.js'] });
    // This callback runs inside the page and cannot see the module's imports, so the goldens go in
    // as its argument and only plain data comes back.
    const got = await page.evaluate(
      ({ build, parts, paste, trip }) => {
        const fr = window.createFlowRich();
        const blocks = build.map(([, html]) => fr.flowRichToRuvo(html));
        // The browser parses each block string and writes it out again; a difference would show
        // that the string is not in Chromium's own form.
        const reparsed = blocks.map((b) => new DOMParser().parseFromString(b, 'text/html').body.innerHTML);
        const content = fr.buildFlowContent(fr.flowRichToRuvo(trip.html), trip.images);
        // Splits the built content so that trip can hold the first build and the rebuild from its
        // parts.
        const split = fr.flowRichParts(content);
        return {
          built: build.map(([, , images], i) => fr.buildFlowContent(blocks[i], images)),
          blocks,
          reparsed,
          parts: parts.map(([, c]) => fr.flowRichParts(c)),
          paste: paste.map(([, h]) => fr.flowNormalizeTasksHtml(h)),
          trip: [content, fr.buildFlowContent(fr.flowRichToRuvo(split.html), split.images)],
        };
      },
      { build: BUILD_GOLDENS, parts: PARTS_GOLDENS, paste: PASTE_GOLDENS, trip: ROUND_TRIP },
    );
    expect(got.built).toEqual(BUILD_GOLDENS.map((g) => g[3]));
    // the own serialiser writes what Chromium itself writes for the same blocks
    expect(got.reparsed).toEqual(got.blocks);
    expect(got.parts).toEqual(PARTS_GOLDENS.map(([, , html, images]) => ({ html, images })));
    expect(got.paste).toEqual(PASTE_GOLDENS.map((g) => g[2]));
    // Compares the two builds with each other, not with the input HTML, which the first pass may
    // normalise.
    expect(got.trip[1]).toBe(got.trip[0]);
    await page.close();
  });
});
