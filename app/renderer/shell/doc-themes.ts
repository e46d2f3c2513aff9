// The five document themes as style values, and the style sheet that puts the chosen one on the note
// body and on the settings page's sample page. Each theme sets `--doc-*` variables on the root while the
// root carries its id; the rules read the variables, so the dark shell swaps a few of them at one place.
const TEXT = 'var(--doc-text)';

/**
 * Size, top and bottom are written out in px, the weight without a unit.
 */
type Heading = [size: number, weight: number, top: number, bottom: number];

/**
 * The values of one theme. The tuples are read by position in variables(), so a swapped entry
 * would still type-check where the types agree, yet land in the wrong variable.
 */
export type DocThemeStyle = {
  text: string;
  link: string;
  linkHover: string;
  /**
   * Without a unit, so it scales with the body size: 1.75 at 15px gives lines of 26.25px.
   */
  lineHeight: number;
  /**
   * Space below a paragraph in px; loose spacing multiplies it by LOOSE_FACTOR.
   */
  gap: number;
  /**
   * Used by the sample page's title only.
   */
  titleWeight: number;
  h1: Heading;
  h2: Heading;
  h3: Heading;
  /**
   * Colour of list bullets and numbers; task lists are excluded from the bullet rule.
   */
  marker: string;
  /**
   * For inline code only, since the rule skips code inside a pre.
   */
  code: [background: string, text: string, radius: number];
  quote: [bar: string, width: number, padding: number, text: string];
  table: [lines: string, headerBackground: string, fontSize: number];
  /**
   * Border colour and corner radius of the checkbox, its fill once checked, and the text colour of
   * a finished task.
   */
  task: [border: string, radius: number, checkedFill: string, doneText: string];
  /**
   * Joined into one border-top value, for example "dotted 1.5px rgba(31, 34, 37, .5)".
   */
  rule: [style: string, width: number, colour: string];
  /**
   * There is no text colour here: variables() gives callouts the body text, which the dark shell
   * then replaces.
   */
  callout: [background: string, border: string, radius: number];
};

/**
 * The keys are the values data-doc-theme takes on the root. An entry of TEXT follows --doc-text,
 * so it changes along with the dark shell without an override of its own.
 */
export const DOC_THEME_STYLES: Record<'airy' | 'crisp' | 'editorial' | 'warm' | 'violet', DocThemeStyle> = {
  airy: {
    text: '#262626', link: '#3370ff', linkHover: '#1f5aef', lineHeight: 1.75, gap: 10, titleWeight: 700,
    h1: [28, 600, 24, 12], h2: [22, 600, 20, 10], h3: [18, 600, 16, 8],
    marker: '#8c8c8c',
    code: ['#f4f5f5', '#d63200', 3],
    quote: ['#d9d9d9', 3, 12, '#8c8c8c'],
    table: ['#ebebeb', '#f7f8fa', 14],
    task: ['rgba(0, 0, 0, .25)', 3, '#3370ff', '#8c8c8c'],
    rule: ['solid', 1, '#ebebeb'],
    callout: ['#fafafa', '#eeeeee', 6],
  },
  crisp: {
    text: '#1f2329', link: '#336df4', linkHover: '#245bdb', lineHeight: 1.62, gap: 8, titleWeight: 500,
    h1: [26, 500, 26, 10], h2: [22, 500, 22, 8], h3: [20, 500, 20, 8],
    marker: TEXT,
    code: ['#f2f3f5', '#1f2329', 4],
    quote: ['#bbbfc4', 3, 12, '#646a73'],
    table: ['rgba(0, 0, 0, .09)', '#f2f3f5', 14],
    task: ['rgba(0, 0, 0, .22)', 4, '#336df4', 'rgba(100, 106, 115, .7)'],
    rule: ['solid', 1, 'rgba(31, 34, 37, .5)'],
    callout: ['#fff9e6', '#f5e7b2', 6],
  },
  editorial: {
    text: '#1f2225', link: '#105592', linkHover: '#144571', lineHeight: 1.47, gap: 13, titleWeight: 700,
    h1: [21, 700, 48, 16], h2: [19, 700, 36, 16], h3: [18, 600, 28, 12],
    marker: TEXT,
    code: ['#f8f8f8', TEXT, 3],
    quote: ['rgba(31, 34, 37, .82)', 4, 16, TEXT],
    table: ['rgba(0, 0, 0, .09)', '#f8f8f8', 14],
    task: ['rgba(0, 0, 0, .22)', 5, '#3a85f7', 'rgba(31, 34, 37, .5)'],
    rule: ['dotted', 1.5, 'rgba(31, 34, 37, .5)'],
    callout: ['#f6f7f8', '#e7e8e9', 8],
  },
  warm: {
    text: '#37352f', link: '#37352f', linkHover: '#2383e2', lineHeight: 1.5, gap: 8, titleWeight: 700,
    h1: [30, 600, 32, 4], h2: [24, 600, 22, 4], h3: [20, 600, 16, 4],
    marker: TEXT,
    code: ['rgba(135, 131, 120, .15)', '#eb5757', 4],
    quote: ['#37352f', 3, 17, TEXT],
    table: ['#e9e9e7', '#f7f6f3', 14],
    task: ['#37352f', 3, '#2383e2', 'rgba(55, 53, 47, .38)'],
    rule: ['solid', 1, 'rgba(55, 53, 47, .16)'],
    callout: ['#f7f6f3', '#e9e9e7', 4],
  },
  violet: {
    text: '#222222', link: 'hsl(254, 80%, 68%)', linkHover: 'hsl(251, 82%, 78%)', lineHeight: 1.5, gap: 16, titleWeight: 700,
    h1: [27, 700, 32, 12], h2: [24, 600, 28, 10], h3: [21, 600, 24, 8],
    marker: '#ababab',
    code: ['#fafafa', '#5c5c5c', 4],
    quote: ['hsl(254, 80%, 68%)', 2, 26, TEXT],
    table: ['#e0e0e0', '#fafafa', 15],
    task: ['#ababab', 4, 'hsl(254, 80%, 68%)', '#5c5c5c'],
    rule: ['solid', 2, '#e0e0e0'],
    callout: ['#fafafa', '#e0e0e0', 4],
  },
};

type ThemeId = keyof typeof DOC_THEME_STYLES;
/**
 * These names are also the endings of the --doc- variables, because declare() writes the keys out
 * unchanged. A renamed key would set a variable that no rule reads.
 */
type Legible = 'link' | 'link-hover' | 'code-text' | 'quote-text' | 'task-done';

// Text colours of the table that would fall under 4.5:1 against what is painted behind them (white in the
// light shell, #1d1e20 in the dark one, inline code on its own background), each replaced by the nearest
// shade of the same hue and saturation that reaches it; the table's other colours stand as they are.
export const DOC_LEGIBLE: Record<ThemeId, { light: Partial<Record<Legible, string>>; dark: Partial<Record<Legible, string>> }> = {
  airy: {
    light: { link: '#2969ff', 'quote-text': '#757575', 'task-done': '#757575', 'code-text': '#d13100' },
    dark: { link: '#4a80ff', 'link-hover': '#5581f3', 'code-text': '#ff693c' },
  },
  crisp: {
    light: { link: '#316bf4', 'task-done': '#71757d' },
    dark: { link: '#4f81f6', 'link-hover': '#5a83e4', 'quote-text': '#818791', 'task-done': '#818791', 'code-text': '#8f9aaa' },
  },
  editorial: {
    light: { 'task-done': '#737577' },
    dark: { link: '#2089e7', 'link-hover': '#328bdb', 'task-done': '#808790' },
  },
  warm: {
    light: { 'link-hover': '#1b76d0', 'task-done': '#767571', 'code-text': '#d11919' },
    dark: { link: '#8b8678', 'link-hover': '#2e89e3', 'task-done': '#878783', 'code-text': '#ee7373' },
  },
  violet: {
    light: { link: '#7c5aed', 'link-hover': '#765bef' },
    dark: { link: '#8f72ef', 'task-done': '#878787', 'code-text': '#999999' },
  },
};

/**
 * Turns { link: '#2969ff' } into "--doc-link: #2969ff;" and an empty set into an empty string.
 */
const declare = (values: Partial<Record<string, string>>) =>
  Object.entries(values)
    .map(([k, v]) => `--doc-${k}: ${v};`)
    .join(' ');

// What the dark shell changes on every themed body (sizes and hues stay).
export const DOC_DARK = {
  text: '#e6e7e9',
  codeBackground: 'rgba(255, 255, 255, .08)',
  tableHeader: 'rgba(255, 255, 255, .06)',
  tableLines: '#3a3e45',
  callout: ['rgba(255, 214, 92, .10)', 'rgba(255, 214, 92, .22)', '#e6e7e9'],
  sample: ['#23262b', '#33363c'],
} as const;

/**
 * A gap of 10px becomes 17.5px under loose spacing.
 */
export const LOOSE_FACTOR = 1.75;

/**
 * Flattens one theme into the declarations for its root block. The names on the left must match
 * those the rules read, and a unit is added here where one is needed.
 */
function variables(s: DocThemeStyle): string {
  const px = (n: number) => `${n}px`;
  const out: Array<[string, string | number]> = [
    ['text', s.text], ['link', s.link], ['link-hover', s.linkHover], ['line-height', s.lineHeight], ['gap', px(s.gap)],
    ['title-weight', s.titleWeight], ['marker', s.marker],
    ['code-bg', s.code[0]], ['code-text', s.code[1]], ['code-radius', px(s.code[2])],
    ['quote-bar', s.quote[0]], ['quote-width', px(s.quote[1])], ['quote-padding', px(s.quote[2])], ['quote-text', s.quote[3]],
    ['table-lines', s.table[0]], ['table-head', s.table[1]], ['table-size', px(s.table[2])],
    ['task-border', s.task[0]], ['task-radius', px(s.task[1])], ['task-fill', s.task[2]], ['task-done', s.task[3]],
    ['rule', `${s.rule[0]} ${px(s.rule[1])} ${s.rule[2]}`],
    ['callout-bg', s.callout[0]], ['callout-border', s.callout[1]], ['callout-radius', px(s.callout[2])], ['callout-text', TEXT],
  ];
  // The index starts at 0, hence i + 1. For airy the first round gives --doc-h1-size: 28px,
  // --doc-h1-weight: 600, --doc-h1-top: 24px and --doc-h1-bottom: 12px.
  for (const [i, h] of [s.h1, s.h2, s.h3].entries()) {
    out.push([`h${i + 1}-size`, px(h[0])], [`h${i + 1}-weight`, h[1]], [`h${i + 1}-top`, px(h[2])], [`h${i + 1}-bottom`, px(h[3])]);
  }
  return out.map(([k, v]) => `--doc-${k}: ${v};`).join(' ');
}

// The note body and the sample page of the appearance pane.
export const DOC_BODIES = ['#editor-container > .ProseMirror', '.doc-sample'];
const SAMPLE = '.doc-sample';

/**
 * Builds one selector per body and joins them. The prefix and ending are repeated for each because
 * a comma in CSS starts a fresh selector: each(' p') gives "#editor-container > .ProseMirror p,
 * .doc-sample p".
 */
const each = (sub: string, pre = '') => DOC_BODIES.map((b) => `${pre}${b}${sub}`).join(', ');
/**
 * Needs data-doc-theme on the root, so these rules stay idle until a document theme has been
 * applied.
 */
const themed = (sub: string) => each(sub, ':root[data-doc-theme] ');

/**
 * The tick for checked boxes as an inline image. Angle brackets are percent-encoded and the inner
 * quotes are single, because the whole value sits inside a double-quoted url().
 */
const CHECK =
  "url(\"data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 16 16'%3E%3Cpath d='M4 8.5l2.5 2.5L12 5.5' fill='none' stroke='white' stroke-width='2'/%3E%3C/svg%3E\")";

/**
 * The loose rule has the same weight as the general paragraph rule and wins by coming after it, so
 * the two must keep their order. Its join text ends one selector with " p" and opens the next with
 * the prefix. Callouts are restyled on the sample page in both shells but in the note body only
 * while dark, and the font size applies even without a theme.
 */
const RULES = [
  `${themed('')} { color: var(--doc-text); line-height: var(--doc-line-height); }`,
  `${themed(' p')} { margin-top: 0; margin-bottom: var(--doc-gap, 10px); }`,
  `:root[data-doc-spacing='loose'] ${DOC_BODIES.join(" p, :root[data-doc-spacing='loose'] ")} p { margin-bottom: calc(var(--doc-gap, 10px) * ${LOOSE_FACTOR}); }`,
  ...[1, 2, 3].map(
    (n) => `${themed(` h${n}`)} { font-size: var(--doc-h${n}-size); font-weight: var(--doc-h${n}-weight); margin: var(--doc-h${n}-top) 0 var(--doc-h${n}-bottom); }`,
  ),
  `${themed(' a')} { color: var(--doc-link); }`,
  `${themed(' a:hover')} { color: var(--doc-link-hover); }`,
  `${themed(' :not(pre) > code')} { background: var(--doc-code-bg); color: var(--doc-code-text); border-radius: var(--doc-code-radius); padding: 0.1em 0.35em; }`,
  `${themed(' blockquote')} { border-left: var(--doc-quote-width) solid var(--doc-quote-bar); padding-left: var(--doc-quote-padding); color: var(--doc-quote-text); font-style: normal; background: none; margin-left: 0; margin-right: 0; }`,
  `${themed(' ul:not([data-type="taskList"]) > li::marker')}, ${themed(' ol > li::marker')} { color: var(--doc-marker); }`,
  `${themed(' table')} { font-size: var(--doc-table-size); }`,
  `${themed(' td')}, ${themed(' th')} { border: 1px solid var(--doc-table-lines); }`,
  `${themed(' th')} { background: var(--doc-table-head); }`,
  `${themed(' hr')} { border: 0; border-top: var(--doc-rule); }`,
  `${themed(' ul[data-type="taskList"] > li > label > input[type="checkbox"]')} { appearance: none; -webkit-appearance: none; width: 14px; height: 14px; margin: 0.3em 0 0; border: 1px solid var(--doc-task-border); border-radius: var(--doc-task-radius); background: transparent no-repeat center / 12px 12px; cursor: pointer; }`,
  `${themed(' ul[data-type="taskList"] > li > label > input[type="checkbox"]:checked')} { background-color: var(--doc-task-fill); border-color: var(--doc-task-fill); background-image: ${CHECK}; }`,
  `${themed(' ul[data-type="taskList"] > li[data-checked="true"] > div')} { color: var(--doc-task-done); text-decoration: line-through; }`,
  // the sample page only: its page, title and callout
  `${SAMPLE} { background: var(--doc-sample-bg, #ffffff); border: 1px solid var(--doc-sample-border, #e5e5e2); }`,
  `:root[data-doc-theme] ${SAMPLE} .doc-sample-title { font-weight: var(--doc-title-weight); }`,
  `:root[data-doc-theme] ${SAMPLE} .doc-sample-callout, :root.dark[data-doc-theme] #editor-container > .ProseMirror div[data-type="callout"] { background: var(--doc-callout-bg); border: 1px solid var(--doc-callout-border); border-radius: var(--doc-callout-radius); color: var(--doc-callout-text); }`,
  `${each('')} { font-size: var(--editor-font-size, 15px); }`,
  `:root[data-auto-space='on'] ${DOC_BODIES.join(", :root[data-auto-space='on'] ")} { text-autospace: normal; }`,
];

// Declared after the themes with the same weight, so these win while the shell is dark.
const DARK = `:root.dark[data-doc-theme] { --doc-text: ${DOC_DARK.text}; --doc-code-bg: ${DOC_DARK.codeBackground}; --doc-table-head: ${DOC_DARK.tableHeader}; --doc-table-lines: ${DOC_DARK.tableLines}; --doc-callout-bg: ${DOC_DARK.callout[0]}; --doc-callout-border: ${DOC_DARK.callout[1]}; --doc-callout-text: ${DOC_DARK.callout[2]}; --doc-sample-bg: ${DOC_DARK.sample[0]}; --doc-sample-border: ${DOC_DARK.sample[1]}; }`;

const ids = Object.keys(DOC_THEME_STYLES) as ThemeId[];

/**
 * Reads the colour from the theme table itself, before any replacement from DOC_LEGIBLE.
 */
function tableValue(s: DocThemeStyle, key: Legible): string {
  return { link: s.link, 'link-hover': s.linkHover, 'code-text': s.code[1], 'quote-text': s.quote[3], 'task-done': s.task[3] }[key];
}

// In the dark shell: the table's own colour again where only the light shell needed a darker one.
function darkValues(id: ThemeId): Partial<Record<Legible, string>> {
  // The light block also matches in the dark shell, so its replaced shades would carry over unless
  // each one is set again here.
  const own = DOC_LEGIBLE[id];
  const back = Object.fromEntries((Object.keys(own.light) as Legible[]).map((k) => [k, tableValue(DOC_THEME_STYLES[id], k)]));
  // The dark shades come last so that they win. For airy, link goes back to #3370ff and is then
  // replaced by #4a80ff, while quote-text has no dark shade and keeps the table's #8c8c8c.
  return { ...back, ...own.dark };
}

/**
 * Within each light block the legible shades follow the theme's own values, because the later of
 * two declarations of one variable counts. The rules only read the variables, so a new theme in
 * the table needs no new rule.
 */
export const DOC_THEME_CSS = [
  ...ids.map((id) => `:root[data-doc-theme='${id}'] { ${variables(DOC_THEME_STYLES[id])} ${declare(DOC_LEGIBLE[id].light)} }`),
  DARK,
  ...ids.map((id) => `:root.dark[data-doc-theme='${id}'] { ${declare(darkValues(id))} }`),
  ...RULES,
].join('\n');
