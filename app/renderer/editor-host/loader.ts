// The editor is built on first need: its component's script is run then (the page only preloads it), so a
// window opened without a note draws its note list first. Everything that needs the editor awaits
// `editorReady()`, which also starts the build.
import { state } from '../shell/state';
import { hostHooks } from './services';
import { cbBindCopyDelegation, editorGlobal, initEditor } from './wrapper';

const EDITOR_BUNDLE = 'editor/velmora-editor.js';

let building: Promise<boolean> | null = null;

export const editorBuilt = (): boolean => !!state.editor;

function runBundle(): Promise<boolean> {
  if (editorGlobal()) return Promise.resolve(true);
  return new Promise((resolve) => {
    const script = document.createElement('script');
    script.src = EDITOR_BUNDLE;
    script.onload = () => resolve(!!editorGlobal());
    script.onerror = () => {
      script.remove();
      resolve(false);
    };
    document.head.appendChild(script);
  });
}

/** The editor with what hangs on it; true once built. A failed load is tried again at the next call. */
export function editorReady(): Promise<boolean> {
  if (editorBuilt()) return Promise.resolve(true);
  building ??= runBundle()
    .then((ran) => {
      if (ran && !editorBuilt()) {
        performance.mark('editor:script-run');
        initEditor();
        cbBindCopyDelegation();
        hostHooks.mountMetaRow?.();
      }
    })
    .catch((e) => console.error('[editor] build failed:', e instanceof Error ? e.message : e))
    .then(() => {
      building = null;
      performance.mark('editor:built');
      if (!editorBuilt()) console.error('[editor] the editor could not be built');
      return editorBuilt();
    });
  return building;
}
