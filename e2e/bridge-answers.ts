// Test bridge clients: a host's answer frames read as the page's bridge reads them. Long answers come as
// pieces (`raw`, or `part` as JSON) before their `res` frame, which ends them.
import { decodeHostFrame } from '../app/bridge/protocol';

export type Answer = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

/** Reads the frames of one connection; answers each finished answer, null for any other frame. */
export function answerReader(): (data: unknown) => Answer | null {
  const parts = new Map<number, string[]>();
  return (data) => {
    const f = decodeHostFrame(String(data));
    if (f?.kind === 'part' || f?.kind === 'raw') parts.set(f.id, [...(parts.get(f.id) ?? []), f.text]);
    if (f?.kind !== 'res') return null;
    const before = (parts.get(f.id) ?? []).join('');
    parts.delete(f.id);
    if (!f.ok) return { id: f.id, ok: false, error: f.error };
    return { id: f.id, ok: true, value: f.json ? JSON.parse(before) : f.parts ? before + f.value : f.value };
  };
}
