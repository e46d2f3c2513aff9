// Page entry of every main, note and sticky-note window.
import { exposeGlobals, installShell } from './shell/wiring';
import { init } from './shell/startup';
import { installEditorHost } from './editor-host';
import { installEditorTools } from './editor-host/tools';
import { installNoteTools } from './editor-host/note-tools';
import { installPhoneEditor } from './editor-host/phone';
import { installSearch } from './shell/search-palette';

installShell();
exposeGlobals();
installEditorHost();
installEditorTools();
installNoteTools();
installPhoneEditor();
installSearch();
init().catch((e) => console.warn('[startup] stopped:', e instanceof Error ? e.message : e));
