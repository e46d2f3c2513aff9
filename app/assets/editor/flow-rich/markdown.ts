// Markdown to HTML: the renderer lives in markdown-html.ts.
export { esc, inline, toHtml, FlowMarkdown } from './markdown-html';
