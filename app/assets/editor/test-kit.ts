// Test helper: the note editor's extension set, built from a loaded component object as a page builds it.
// It imports nothing, so the browser rig can serve it transformed and vitest can import it as it is.

type Ext = { configure: (o: Record<string, unknown>) => unknown };
type Component = Record<string, any>;

export function noteExtensions(V: Component, opts: { getHost?: () => HTMLElement | null; text?: unknown } = {}): unknown[] {
  const link: Record<string, unknown> = { defaultProtocol: 'https', linkOnPaste: true };
  if (V.autoLinkFilter) link.shouldAutoLink = V.autoLinkFilter;
  const ext: unknown[] = [(V.StarterKit as Ext).configure({ orderedList: false, codeBlock: false, trailingNode: false, link })];
  for (const k of ['LinkPaste', 'Find']) if (V[k]) ext.push(V[k]);
  if (V.MarkdownPaste) ext.push((V.MarkdownPaste as Ext).configure({ getHost: opts.getHost, text: opts.text }));
  for (const k of ['OrderedList', 'CodeBlock', 'CodeHighlight', 'Callout', 'Mindmap', 'TextDiagram', 'Folding', 'Status', 'Calendar']) {
    if (V[k]) ext.push(V[k]);
  }
  ext.push((V.Image as Ext).configure({ inline: true, allowBase64: true }));
  ext.push(V.TaskList, (V.TaskItem as Ext).configure({ nested: true }), V.TextStyle, V.Color, V.FontSize, V.LineHeight);
  ext.push((V.Highlight as Ext).configure({ multicolor: true }), V.TextAlign, V.Indent);
  if (V.Table) ext.push(V.Table);
  return ext;
}

/** Builds a note editor in an element. */
export function makeNoteEditor(V: Component, element: HTMLElement | null, content = '', extra: Record<string, unknown> = {}): any {
  const editorProps = V.clipboardText ? { clipboardTextSerializer: V.clipboardText } : {};
  return new V.Editor({ element, content, editorProps, extensions: noteExtensions(V, { getHost: () => element?.parentElement ?? null }), ...extra });
}
