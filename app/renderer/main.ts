// Page entry of every main, note and sticky-note window: the shell, then the areas above it, then the
// names published for outside callers, then the start-up.
import { installPetChat } from '../pet/chat';
import { installAi } from './ai';
import { installEditorHost } from './editor-host';
import { installFlow } from './flow';
import { publishPageGlobals } from './page-globals';
import { installSettings } from './settings';
import { installShell } from './shell/install';
import { installTolvin } from './tolvin';
import { installArea } from './shell/views';
import { init } from './startup';

installShell();
installArea('editor', installEditorHost);
installArea('flow', installFlow);
installArea('ai', installAi);
installArea('settings', installSettings);
installArea('tolvin', installTolvin);
installArea('pet', installPetChat);
publishPageGlobals();
init().catch((e) => console.warn('[startup] stopped:', e instanceof Error ? e.message : e));
