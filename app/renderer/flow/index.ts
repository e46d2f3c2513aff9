// The Flow view's entry: registers its entry points as the page's Flow view.
import { registerView } from '../shell/views';
import { renderFlowPreview } from './feed';
import { flowState } from './flow-state';
import { uploadFlowImageToOss } from './images';
import { closeFlowImageLightbox, openFlowImageLightbox } from './lightbox';
import { clearFlowFilter, flowDropPrefillTag } from './tag-filter';
import { hideFlowView, openFlowMode, reloadFlowAfterSync } from './view';

/** Installs the Flow view; call once after the shell. */
export function installFlow(): void {
  registerView('flow', () => ({
    openFlowMode,
    hideFlowView,
    renderFlowPreview,
    flowState,
    flowLoadedNotes: () => flowState.sessionNotes,
    openFlowImageLightbox,
    closeFlowImageLightbox,
    reloadFlowAfterSync,
    clearFlowFilter,
    flowDropPrefillTag,
    uploadFlowImageToOss,
  }));
}
