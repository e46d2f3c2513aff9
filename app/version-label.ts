// The program's version label, read from its package manifest.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT_DIR } from './app-dir';

export const PACKAGE_FILE = join(ROOT_DIR, 'package.json');

// `appVersionLabel`, else `version`, else "" (also for a manifest that cannot be read).
export function readVersionLabel(file: string = PACKAGE_FILE): string {
  try {
    const pkg = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    for (const v of [pkg?.appVersionLabel, pkg?.version]) if (typeof v === 'string' && v) return v;
  } catch {
    // unreadable manifest: no label
  }
  return '';
}
