// Bundles the page scripts and shared libraries into dist/ with esbuild.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const distDir = join(root, 'dist');

// One line per bundle: entry (from the repo root), output (inside dist/), and for IIFE bundles the global name.
export const bundles = [
  { entry: 'app/assets/editor/index.ts', out: 'editor/velmora-editor.js' },
  { entry: 'app/assets/editor/hljs-page.ts', out: 'editor/highlight.js' },
  { entry: 'app/assets/editor/html2canvas-page.ts', out: 'editor/html2canvas.js' },
  { entry: 'app/assets/editor/flow-rich/bundle.ts', out: 'editor/flow-rich.js' },
  { entry: 'app/bridge/page.ts', out: 'bridge.js' },
  { entry: 'app/renderer/main.ts', out: 'renderer.js' },
  { entry: 'app/renderer/pin-lock/main.ts', out: 'pin-lock.js' },
  { entry: 'app/markdown-page.ts', out: 'markdown.js' },
];

// Static files copied as they are: [from (repo root), to (inside dist/)].
export const statics = [
  ['app/renderer/index.html', 'index.html'],
  ['app/renderer/styles.css', 'styles.css'],
  ['app/assets/editor/editor.css', 'editor/editor.css'],
  ['app/renderer/editor-host/editor-host.css', 'editor-host.css'],
  ['app/renderer/editor-host/editor-tools.css', 'editor-tools.css'],
  ['app/renderer/editor-host/note-tools.css', 'note-tools.css'],
  ['app/renderer/editor-host/editor-phone.css', 'editor-phone.css'],
];

export async function buildAll({ quiet = false } = {}) {
  mkdirSync(distDir, { recursive: true });
  // Entries whose source is not in this tree yet are skipped with a warning, so one missing file never blocks the rest.
  const present = (rel) => existsSync(join(root, rel)) || (console.warn(`[build] skipped missing ${rel}`), false);
  await Promise.all(bundles.filter((b) => present(b.entry)).map((b) => build({
    entryPoints: [join(root, b.entry)],
    outfile: join(distDir, b.out),
    bundle: true,
    format: b.format ?? 'iife',
    globalName: b.globalName,
    platform: b.platform ?? 'browser',
    target: b.platform === 'node' ? 'node20' : 'chrome120',
    sourcemap: 'linked',
    // page scripts are parsed at every window start: minified, with source maps beside them
    minify: (b.platform ?? 'browser') === 'browser',
    logLevel: quiet ? 'error' : 'warning',
    external: b.external,
    loader: { '.css': 'text' },
  })));
  for (const [from, to] of statics.filter(([from]) => present(from))) {
    cpSync(join(root, from), join(distDir, to), { recursive: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await buildAll();
  console.log(`Built ${bundles.length} bundle(s) into ${distDir}`);
}
