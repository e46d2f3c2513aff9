// Builds the page bundles once before the tests that load them in Chromium.
import { buildAll } from './build.mjs';

export default async function setup(): Promise<void> {
  await buildAll({ quiet: true });
}
