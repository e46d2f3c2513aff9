// What the request handlers need of the sync coordinator, and the fire-and-forget call of a trigger.

export type SyncTriggers = {
  triggerNoteUp(id: string): unknown;
  triggerSyncAll(): unknown;
};

// Starts a trigger without waiting for it; a sync failure never reaches the request.
export function fire(run: () => unknown): void {
  try {
    const r = run();
    if (r && typeof (r as Promise<unknown>).then === 'function') {
      (r as Promise<unknown>).then(undefined, (e: unknown) => console.error('[sync] trigger failed:', errorText(e)));
    }
  } catch (e) {
    console.error('[sync] trigger failed:', errorText(e));
  }
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// The request argument as a record ({} for anything else), and a field as text.
export function record(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

export function text(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}
