// Version order and the pick of this machine's installer from a release manifest.

export type InstallerEntry = {
  url?: unknown;
  sha256?: unknown;
  size?: unknown;
  kind?: unknown;
  name?: unknown;
};

export type UpdateManifest = {
  version: string;
  install: InstallerEntry & { url: string };
  files?: unknown;
  notes?: unknown;
  releaseDate?: unknown;
};

type Piece = number | string;

/**
 * Null and undefined give no pieces, while v1.0.15-fix gives 1, 0, 15 and the text fix.
 */
function pieces(v: unknown): Piece[] {
  let s = String(v ?? '').trim();
  if (s.startsWith('v')) s = s.slice(1);
  return s.split(/[.+-]/).filter((p) => p !== '').map((p) => (/^\d+$/.test(p) ? Number(p) : p));
}

// 1 when a is newer, -1 when older, 0 when the same.
export function compareVersions(a: unknown, b: unknown): 1 | 0 | -1 {
  const pa = pieces(a);
  const pb = pieces(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    // When one list is a prefix of the other the shorter is older, so 1.2 comes before 1.2.0 and
    // 1.0.15 before 1.0.15-fix.
    if (i >= pa.length) return -1;
    if (i >= pb.length) return 1;
    const x = pa[i];
    const y = pb[i];
    if (x === y) continue;
    // Numbers compare by value, which puts 1.0.10 above 1.0.9; as text, 10 would sort below 9.
    if (typeof x === 'number' && typeof y === 'number') return x > y ? 1 : -1;
    const sx = String(x);
    const sy = String(y);
    if (sx === sy) continue;
    return sx > sy ? 1 : -1;
  }
  return 0;
}

function entries(v: unknown): InstallerEntry[] {
  return Array.isArray(v) ? v.filter((e): e is InstallerEntry => !!e && typeof e === 'object') : [];
}

// The manifest's installer for this machine: a same-kind entry naming the architecture, else `install`.
export function pickInstall(m: { install?: unknown; files?: unknown }, arch: string = process.arch): InstallerEntry | null {
  const candidates = entries(m.files);
  const install = m.install && typeof m.install === 'object' ? (m.install as InstallerEntry) : null;
  // Without an `install` object the first `files` entry sets the kind to look for.
  const base = install ?? candidates[0] ?? null;
  const pref = arch === 'arm64' || arch === 'x64' ? arch : null;
  if (!base || !pref) return base;
  // The hyphen and the dot are part of the match, so V-x64.dmg fits x64, and the first fit wins.
  const hit = candidates.find((c) => c.kind === base.kind && typeof c.name === 'string' && c.name.includes(`-${pref}.`));
  return hit ?? base;
}
