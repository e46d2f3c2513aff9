// Where the program's folders are, whether the host runs from its sources (app/) or from its bundle
// (dist/host/, built by scripts/build.mjs, which defines HOST_BUNDLE).
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

declare const HOST_BUNDLE: boolean | undefined;
const bundled = typeof HOST_BUNDLE !== 'undefined' && HOST_BUNDLE;

// The folder holding package.json, app/ and dist/.
export const ROOT_DIR = fileURLToPath(new URL(bundled ? '../../' : '../', import.meta.url));
export const APP_DIR = join(ROOT_DIR, 'app');
