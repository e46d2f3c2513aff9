// The import rules of .dependency-cruiser.cjs over a small tree that breaks each of them once.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(__dirname, '..');
const tree = join(__dirname, 'fixtures', 'import-rules');

describe('import rules', () => {
  it('fail the run and name the rule of every forbidden import, and leave rigs and allowed imports alone', () => {
    // Because cwd is the fixture tree, 'app' means the fixture's folder, while the tool and the
    // rules come from the repo root.
    const out = spawnSync(join(root, 'node_modules', '.bin', 'depcruise'), ['app', '--config', join(root, '.dependency-cruiser.cjs'), '--output-type', 'err'], {
      cwd: tree,
      encoding: 'utf8',
    });
    expect(out.status).not.toBe(0);
    const found = out.stdout.split('\n').flatMap((line) => {
      // Captures rule, importer and target: "error some-rule: a.ts → b.ts" becomes "some-rule a.ts
      // -> b.ts". The target may be empty, as in the loop's line, and the entry then ends at the
      // importer.
      const m = /error ([a-z-]+): (\S+) →\s*(\S*)/.exec(line);
      return m ? [`${m[1]} ${m[2]}${m[3] ? ` -> ${m[3]}` : ''}`] : [];
    });
    // a loop is reported once, from one of its modules
    expect(found.filter((f) => !f.startsWith('no-cycles')).sort()).toEqual([
      'area-imports-page-entry app/renderer/editor-host/save.ts -> app/renderer/main.ts',
      'page-imports-host app/renderer/shell/list.ts -> app/handlers/notes.ts',
      'shell-imports-area app/renderer/shell/list.ts -> app/renderer/editor-host/save.ts',
    ]);
    // Exactly one loop entry is required, but either module may be the one named.
    expect(found.filter((f) => f.startsWith('no-cycles'))).toEqual([expect.stringMatching(/^no-cycles app\/sync\/(lock|round)\.ts$/)]);
  });
});
