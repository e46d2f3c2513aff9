// Opening an imported Markdown note by size: the open itself and how long the page then keeps a request
// waiting. Figures for the import size cap (MAX_IMPORT_FILE_BYTES), beside a 1 MB note as reference.
import { buildAll } from '../scripts/build.mjs';
import { MAX_IMPORT_FILE_BYTES } from '../app/opened-files';
import { markdownToRuvo } from '../app/markdown';
import { apiCall, openMain, pageCall, seedNote, startHost, stopHost } from '../e2e/editor-host/rig';

const f = (n: number) => n.toFixed(0).padStart(8);

export default async function main(): Promise<void> {
  await buildAll({ quiet: true });
  await startHost();
  try {
    const page = await openMain();
    const cap = MAX_IMPORT_FILE_BYTES / 1024 / 1024;
    console.log(`  import cap ${cap} MiB                 open ms   next request ms`);
    for (const mb of [1, 5, 10, 20]) {
      const md = `# Size ${mb}\n\n${'lorem ipsum dolor sit amet '.repeat(Math.round((mb * 1024 * 1024) / 27))}`;
      const id = await seedNote(page, `size ${mb}`, markdownToRuvo(md, `size ${mb}`));
      const t0 = Date.now();
      await pageCall(page, 'openNote', id);
      const open = Date.now() - t0;
      const t1 = Date.now();
      await apiCall(page, 'getAll');
      const next = Date.now() - t1;
      const ref = mb === 1 ? '(reference)' : mb <= cap ? '(under cap)' : '(refused)';
      console.log(`  ${String(mb).padStart(3)} MB Markdown ${ref.padEnd(12)}    ${f(open)}   ${f(next)}`);
    }
  } finally {
    await stopHost();
  }
}
