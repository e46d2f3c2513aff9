// Installs the outline and the external-file preview: their hooks in the open road and their look.
import { bindOutline, outlineAfterEmptyState, outlineAfterOpen, outlineAfterPlain, scheduleTocRailRefresh } from './outline';
import { installPreview } from './preview';
import { hostHooks } from './services';

/**
 * The class names and ids must match what outline.ts builds. The 14px rail leaves room for its
 * widest tick of 13px, and the panel's z-index of 21 puts it above the rail. The top values are
 * starting points that syncTocTop overrides inline. While main-content has toc-open, set by
 * showToc and removed by putAway, the rail is transparent and takes no pointer events. The sticky
 * rule needs !important so that it holds whatever inline display the outline code sets.
 */
const STYLES = `
#toc-rail { position: absolute; right: 0; top: 8px; width: 14px; z-index: 20; display: flex; flex-direction: column;
  align-items: flex-end; gap: 6px; padding: 6px 0; margin: 0; border: 0; background: transparent; color: var(--fg-muted, #999);
  cursor: pointer; transition: opacity 0.15s ease; }
#toc-rail .toc-rail-mark { display: inline-flex; opacity: 0.7; }
#toc-rail .toc-rail-tick { display: block; height: 2px; border-radius: 1px; background: currentColor; opacity: 0.55; }
#main-content.toc-open #toc-rail, #main-content.ai-side-open #toc-rail { opacity: 0; pointer-events: none; }
body.sticky #toc-rail, body.sticky #toc-panel { display: none !important; }
@media (hover: none) { #toc-rail { width: 26px; right: 8px; } }
#toc-panel { position: absolute; right: 16px; top: 8px; width: 230px; max-height: calc(100% - 24px); overflow-y: auto; z-index: 21;
  box-sizing: border-box; padding: 6px; border: 1px solid var(--border, #e2e2e2); border-radius: 10px;
  background: var(--bg, #fff); box-shadow: 0 6px 24px rgba(0, 0, 0, 0.12); }
#toc-panel .toc-head { display: flex; align-items: center; justify-content: space-between; padding: 4px 6px 6px; }
#toc-panel .toc-title { font-weight: 600; font-size: 13px; }
#toc-panel .toc-actions { display: flex; gap: 2px; }
#toc-panel .toc-act { border: 0; background: transparent; color: var(--fg-muted, #888); cursor: pointer; border-radius: 5px;
  width: 22px; height: 22px; display: inline-flex; align-items: center; justify-content: center; }
#toc-panel .toc-act.on { color: var(--accent, #4c8bf5); }
#toc-panel .toc-item { display: block; width: 100%; text-align: left; border: 0; background: transparent; color: inherit;
  font-size: 13px; line-height: 1.4; padding-top: 4px; padding-bottom: 4px; padding-right: 6px; border-radius: 6px; cursor: pointer;
  white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
#toc-panel .toc-item:hover { background: rgba(127, 127, 127, 0.12); }
#toc-panel .toc-empty { padding: 10px 8px; color: var(--fg-muted, #999); font-size: 13px; }
#editor-container.editor-image-preview .ProseMirror img { cursor: zoom-in; }
#editor-container.editor-image-preview .img-rz:not(.img-rz-editing) .img-rz-h,
#editor-container.editor-image-preview .img-rz:not(.img-rz-editing) .img-rz-bar { display: none !important; }
#editor-container.editor-image-preview .img-rz.img-rz-editing .img-rz-h { display: block; }
#editor-container.editor-image-preview .img-rz.img-rz-editing .img-rz-bar { display: flex; }
`;

function addStyles(): void {
  // The id marks the sheet as present, so a repeated call adds no second copy.
  if (document.getElementById('ruvo-nav-styles')) return;
  const style = document.createElement('style');
  style.id = 'ruvo-nav-styles';
  style.textContent = STYLES;
  document.head.appendChild(style);
}

/** Call once when the editor host is installed. */
export function installNavigation(): void {
  addStyles();
  // Merges into the shared hostHooks object in place, so modules that already imported it see the
  // functions and hooks set by others, such as the title and meta row, are kept.
  Object.assign(hostHooks, { outlineAfterOpen, outlineAfterPlain, outlineAfterEmptyState, scheduleTocRailRefresh });
  installPreview();
  // bindOutline returns without wiring anything if the main area or the rail is not in the page
  // yet, so the page markup has to exist before this runs.
  bindOutline();
}
