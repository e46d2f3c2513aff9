// The library as the host process and the MCP server load it: plain Node, no DOM.
import { describe, expect, it } from 'vitest';
import * as lib from './index';
import { slimSize } from './image';

describe('library module in Node', () => {
  it('exports exactly the five entries and touches no DOM', async () => {
    // Guards the premise of the test: with a DOM environment configured, the checks below would
    // prove nothing about plain Node.
    expect(typeof (globalThis as { document?: unknown }).document).toBe('undefined');
    expect(Object.keys(lib).sort()).toEqual(['FlowAiTools', 'FlowDiff', 'FlowImage', 'FlowMarkdown', 'createFlowRich']);
    const fr = lib.createFlowRich();
    // With no DOM to parse with, the sanitizer answers an empty string instead of passing the
    // markup through.
    expect(fr.sanitizeHtml('<p onclick="x">a</p>')).toBe('');
    expect(fr.flowExtractTags('#a#b #a x#y')).toEqual(['a', 'b', 'y']);
    // Without a decoder the call still resolves to a PNG data URL and does not reject.
    expect(await lib.FlowImage.compressDataUrl('data:image/png;base64,' + 'A'.repeat(70_000))).toMatch(/^data:image\/png/);
  });
});

describe('slim size', () => {
  it.each([
    [1162, 11608, 1000, 9990],
    [4000, 3000, 2000, 1500],
    [3000, 1200, 2500, 1000],
    [2500, 800, 2500, 800],
    [800, 600, 800, 600],
    [1, 70_000, 1, 70_000],
  ])('%i×%i → %i×%i', (w, h, ew, eh) => {
    // Shrinking keeps the proportions with rounding: 11608 × 1000 / 1162 is 9989.7, hence 9990.
    expect(slimSize(w, h)).toEqual({ width: ew, height: eh });
  });
});
