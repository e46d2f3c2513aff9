// What the request handlers need of the sync coordinator, and the fire-and-forget call of a trigger.
import { errorText } from '../bridge/args';

// Handlers read their arguments with these.
export { errorText, record, text } from '../bridge/args';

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
