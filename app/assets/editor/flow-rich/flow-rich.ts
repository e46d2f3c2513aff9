// The FlowRich object: everything the Flow view's composer and card editors need, over one sanitizer.
import { createFlowContent, flowNormalizeTasks } from './content';
import { mapSeries } from './dom';
import { flowExtractTags, flowPastePlainText, highlightFlowTags, mountToolbar } from './editor';
import { compressDataUrl, fromFile } from './image';
import { sanitizeHtml } from './sanitize';
import { flowCaretToItemEnd, taskListEnter } from './tasks';

/**
 * Lets the caller supply its own sanitizer; anything that is not a function is ignored and the
 * built-in one is used.
 */
export type FlowRichDeps = { sanitizeHtml?: (html: unknown) => string };

export function createFlowRich(deps?: FlowRichDeps) {
  const given = deps && typeof deps.sanitizeHtml === 'function' ? deps.sanitizeHtml : null;
  // Content building gets a wrapper that turns null or undefined into an empty string and other
  // results into strings. The sanitizeHtml member below is the given function itself, without that
  // conversion.
  const sanitize = given ? (html: unknown) => String(given(html) ?? '') : sanitizeHtml;
  const content = createFlowContent(sanitize);
  return {
    sanitizeHtml: given ?? sanitizeHtml,
    flowRichToRuvo: content.flowRichToRuvo,
    flowRichParts: content.flowRichParts,
    buildFlowContent: content.buildFlowContent,
    flowExtractTags,
    flowNormalizeTasks,
    flowNormalizeTasksHtml: content.flowNormalizeTasksHtml,
    flowPastePlainText,
    highlightFlowTags,
    taskListEnter,
    flowCaretToItemEnd,
    mountToolbar,
    compressImage: compressDataUrl,
    imageFileToDataUrl: fromFile,
    mapSeries,
  };
}

/**
 * Derived from the factory, so a member added there appears in the type too.
 */
export type FlowRich = ReturnType<typeof createFlowRich>;
