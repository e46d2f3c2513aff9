// Bundles the page scripts and shared libraries into dist/ with esbuild.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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
  { entry: 'app/assets/editor/flow-rich/image-worker.ts', out: 'editor/flow-image-worker.js' },
  { entry: 'app/bridge/page.ts', out: 'bridge.js' },
  { entry: 'app/renderer/main.ts', out: 'renderer.js' },
  { entry: 'app/renderer/pin-lock/main.ts', out: 'pin-lock.js' },
  { entry: 'app/markdown-page.ts', out: 'markdown.js' },
  { entry: 'app/pet/bridge.ts', out: 'pet/bridge.js' },
  { entry: 'app/pet/main.ts', out: 'pet/pet.js' },
];

// The app page's style sheets in cascade order, built into one file (one request at window start).
export const pageStyles = {
  out: 'app.css',
  sources: [
    'app/renderer/styles.css',
    'app/assets/editor/editor.css',
    'app/renderer/editor-host/editor-host.css',
    'app/renderer/editor-host/note-tools.css',
    'app/renderer/editor-host/editor-tools.css',
    'app/renderer/editor-host/editor-phone.css',
    'app/renderer/flow/flow.css',
    'app/renderer/settings/settings.css',
    'app/renderer/ai/ai.css',
    'app/renderer/tolvin/tolvin.css',
    'app/renderer/api.mobile/phone.css',
  ],
};

// Static files copied as they are: [from (repo root), to (inside dist/)]. The shell's and the editor's
// own sheets stay for test pages that load them alone.
export const statics = [
  ['app/renderer/index.html', 'index.html'],
  ['app/renderer/styles.css', 'styles.css'],
  ['app/assets/editor/editor.css', 'editor/editor.css'],
  ['app/renderer/settings/feedback-qr.svg', 'feedback-qr.svg'],
  ['app/assets/app-icon.png', 'app-icon.png'],
  ['app/pet/index.html', 'pet/index.html'],
  ['app/pet/pet.css', 'pet/pet.css'],
];

// ---- phone bundles: dist/phone-<platform>/www/, the page in www/renderer/, the SQLite engine in www/vendor/ ----

export const phonePlatforms = ['ios', 'android'];
export const phoneWww = (platform) => join(distDir, `phone-${platform}`, 'www');
export const PHONE_PAGE_DIR = 'renderer';
const PHONE_LAYER = { entry: 'app/renderer/api.mobile/main.ts', out: 'api.mobile.js' };
const ENGINE_FILES = ['sql-wasm-browser.js', 'sql-wasm-browser.wasm'];
const BRIDGE_TAG = '<script src="bridge.js"></script>';
const PHONE_TAGS = ['../vendor/sql-wasm-browser.js', 'markdown.js', PHONE_LAYER.out].map((src) => `<script src="${src}"></script>`).join('\n');

// The desktop page without its bridge: the engine loader, the Markdown converter and the phone layer
// come first; the page may compile the engine and read the bundle's files.
export function phoneIndexHtml(html) {
  if (!html.includes(BRIDGE_TAG)) throw new Error('[build] index.html has no bridge script to replace');
  return html
    .replace(BRIDGE_TAG, PHONE_TAGS)
    .replace("script-src 'self'", "script-src 'self' 'wasm-unsafe-eval'")
    .replace("connect-src 'self'", "connect-src 'self' file:");
}

function packagedVersion() {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  return String(pkg.appVersionLabel || pkg.version || '0.0.0');
}

async function buildPhone(quiet) {
  const layer = await build({
    entryPoints: [join(root, PHONE_LAYER.entry)],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: quiet ? 'error' : 'warning',
  });
  const code = layer.outputFiles[0].text.replace(/__RUVO_VERSION__/g, packagedVersion());
  // the desktop pet's page has no place on phones
  const pageFiles = [
    ...bundles.filter((b) => b.out !== 'bridge.js').flatMap((b) => [b.out, `${b.out}.map`]),
    pageStyles.out, `${pageStyles.out}.map`,
    ...statics.map(([, to]) => to).filter((to) => to !== 'index.html'),
  ].filter((f) => !f.startsWith('pet/') && existsSync(join(distDir, f)));
  const html = phoneIndexHtml(readFileSync(join(distDir, 'index.html'), 'utf8'));
  for (const platform of phonePlatforms) {
    const www = phoneWww(platform);
    rmSync(www, { recursive: true, force: true });
    const page = join(www, PHONE_PAGE_DIR);
    mkdirSync(join(www, 'vendor'), { recursive: true });
    for (const f of pageFiles) cpSync(join(distDir, f), join(page, f), { recursive: true });
    writeFileSync(join(page, 'index.html'), html);
    writeFileSync(join(page, PHONE_LAYER.out), code.replace(/__RUVO_PLATFORM__/g, platform));
    for (const f of ENGINE_FILES) cpSync(join(root, 'node_modules', 'sql.js', 'dist', f), join(www, 'vendor', f));
  }
}

// The host as one ES module (and the chunks its lazy imports load) in dist/host/: packages stay in
// node_modules, and `npm start` runs it with plain node, without a TypeScript loader.
export const hostDir = join(distDir, 'host');
export const hostEntry = join(hostDir, 'main.js');

async function buildHost(quiet) {
  rmSync(hostDir, { recursive: true, force: true });
  await build({
    entryPoints: [join(root, 'app', 'main.ts')],
    outdir: hostDir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    define: { HOST_BUNDLE: 'true' },
    logLevel: quiet ? 'error' : 'warning',
  });
}

async function buildStyles(quiet) {
  await build({
    stdin: { contents: pageStyles.sources.map((f) => `@import "./${f}";`).join('\n'), loader: 'css', resolveDir: root, sourcefile: 'app.css' },
    outfile: join(distDir, pageStyles.out),
    bundle: true,
    target: 'chrome120',
    sourcemap: 'linked',
    logLevel: quiet ? 'error' : 'warning',
  });
}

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
  await buildStyles(quiet);
  for (const [from, to] of statics.filter(([from]) => present(from))) {
    cpSync(join(root, from), join(distDir, to), { recursive: true });
  }
  await buildPhone(quiet);
  await buildHost(quiet);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await buildAll();
  console.log(`Built ${bundles.length} bundle(s) into ${distDir}`);
}
