import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The phone build bundles these modules into a page, where no Node module resolves.
describe('page bundles', () => {
  it.each(['./index.ts', '../sync-docs/index.ts'])('%s bundles for the browser', async (entry) => {
    const out = await build({ entryPoints: [fileURLToPath(new URL(entry, import.meta.url))], bundle: true, platform: 'browser', write: false, logLevel: 'silent' });
    expect(out.errors).toEqual([]);
  });
});
