// Page entry of every main, note and sticky-note window.
import { exposeGlobals, installShell } from './shell/wiring';
import { init } from './shell/startup';

installShell();
exposeGlobals();
init().catch((e) => console.warn('[startup] stopped:', e instanceof Error ? e.message : e));
