// The editor component: one object published as the page globals `VelmoraEditor` and `DastroEditor`.
import { Editor } from '@tiptap/core';
import StarterKit from '@tiptap/starter-kit';
import { TaskList as TaskListBase, TaskItem as TaskItemBase } from '@tiptap/extension-list';
import { TextStyle, Color, FontSize } from '@tiptap/extension-text-style';
import Highlight from '@tiptap/extension-highlight';
import Underline from '@tiptap/extension-underline';
import { htmlToRuvo, ruvoToHtml } from './ruvo-format';
import { documentLoading, documentToRuvo, finishDocumentLoad, loadDocument } from './facade';
import { OrderedList, orderedListInfo, LIST_STYLES } from './ordered-list';
import { Callout, CALLOUT_COLORS, createCalloutBar } from './callout';
import { Folding } from './folding';
import { Mindmap, TextDiagram, renderMindmapSvg, renderDiagramSvg } from './diagram';
import { Calendar, CAL_COLORS, CAL_SWATCH, renderCalendarDom } from './calendar';
import { Indent, LineHeight, TextAlign, Status, STATUS_COLORS, STATUS_SWATCH } from './formatting';
import { Image } from './image';
import { CodeBlock, CodeHighlight, CODE_LANGS, CB_THEMES } from './code-block';
import { createCodeBlocks, codeBlocks } from './code-overlay';
import { Table } from './table';
import { CellSelection, TableMap } from '@tiptap/pm/tables';
import { tbSelectCells, tbSelSize } from './table-tools';
import { createTableToolbar } from './table-toolbar';
import { clipboardText } from './clipboard-text';
import { autoLinkFilter, LinkPaste, MarkdownPaste } from './paste';
import { createFindBar, Find, getFindStatus } from './find';
import { createBlockDrag } from './block-drag';
import { NearSelection } from './near-selection';
import { LoadGuard } from './load-guard';
import { BlockGroups } from './block-groups';

// Older documents wrote task lists as `ol`; they load as task lists all the same.
const TaskList = TaskListBase.extend({
  // Priority 51 is above ProseMirror's default of 50, so this rule is tried before a plain `ol`
  // rule. Without it such a list would load as an ordered list and lose its task items. The
  // inherited rules stay in front for current documents.
  parseHTML() {
    return [...(this.parent?.() ?? []), { tag: 'ol[data-type="taskList"]', priority: 51 }];
  },
});
/**
 * With `nested` on, a task item may hold further blocks after its paragraph, which is what allows
 * task lists inside task items.
 */
const TaskItem = TaskItemBase.configure({ nested: true });

/**
 * The library classes handed out here are this bundle's own. A page that loaded a second copy of
 * the same library would get different class objects, and `instanceof` checks between the two
 * would fail. Pages reach these entries by name, so renaming a key changes the interface even
 * though the type below follows along.
 */
const VelmoraEditor = {
  clipboardText,
  autoLinkFilter,
  LinkPaste,
  createCodeBlocks,
  createCalloutBar,
  createBlockDrag,
  createFindBar,
  getFindStatus,
  Find,
  NearSelection,
  LoadGuard,
  BlockGroups,
  loadDocument,
  finishDocumentLoad,
  documentLoading,
  codeBlocks,
  Editor,
  StarterKit,
  OrderedList,
  orderedListInfo,
  LIST_STYLES,
  CodeBlock,
  CodeHighlight,
  CODE_LANGS,
  CB_THEMES,
  Callout,
  CALLOUT_COLORS,
  Mindmap,
  TextDiagram,
  renderMindmapSvg,
  renderDiagramSvg,
  Folding,
  Status,
  STATUS_COLORS,
  STATUS_SWATCH,
  Calendar,
  CAL_COLORS,
  CAL_SWATCH,
  renderCalendarDom,
  Underline,
  Image,
  TaskList,
  TaskItem,
  TextStyle,
  Color,
  FontSize,
  LineHeight,
  Highlight,
  TextAlign,
  Indent,
  MarkdownPaste,
  Table,
  CellSelection,
  TableMap,
  tbSelectCells,
  tbSelSize,
  createTableToolbar,
  ruvoToHtml,
  htmlToRuvo,
  documentToRuvo,
};

/** The page global of the editor component, as pages read it. */
export type VelmoraEditorGlobal = typeof VelmoraEditor;

/**
 * Both names are optional in this cast because neither exists until the next two lines have run.
 */
const g = globalThis as { VelmoraEditor?: VelmoraEditorGlobal; DastroEditor?: VelmoraEditorGlobal };
// Both globals point at the same object, so a property set through one name is seen through the
// other. Assigning them last means that a page finding either one gets the complete set.
g.VelmoraEditor = VelmoraEditor;
g.DastroEditor = VelmoraEditor;
