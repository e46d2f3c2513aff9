// A recording stand-in for the pet window's sync hooks, for the coordinator's tests: no window, the state
// kept here and every change recorded as the pet would show it.
export type PetState = 'idle' | 'syncing' | 'done' | 'error' | 'auth';

export const DONE_TO_IDLE_MS = 3800;

let current: PetState = 'idle';
let history: PetState[] = [];
let idleTimer: ReturnType<typeof setTimeout> | null = null;

export function setState(state: PetState): void {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = null;
  current = state;
  history.push(state);
  if (history.length > 200) history = history.slice(-100);
}

// A sync took the lock.
export function syncing(): void {
  setState('syncing');
}

// A sync released the lock: "done", then "idle" after 3800 ms unless another state came meanwhile. A
// failure shown before the release ("error", "auth") stays.
export function syncFinished(): void {
  if (current !== 'syncing') return;
  setState('done');
  idleTimer = setTimeout(() => {
    idleTimer = null;
    if (current === 'done') setState('idle');
  }, DONE_TO_IDLE_MS);
  idleTimer.unref?.();
}

export function petState(): PetState {
  return current;
}

// Every state set since the start (at most the last 200).
export function petStates(): PetState[] {
  return [...history];
}

export function resetPetForTest(): void {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = null;
  current = 'idle';
  history = [];
}
