// Style rules of the five document themes, for the editor body and the settings page's preview.
type Theme = {
  id: string;
  text: string;
  lineHeight: number;
  gap: number;
  title: [number, number];
  heads: [number, number, number];
  headWeight?: number;
  headTop?: [number, number, number];
  headBottom?: number;
  link: string;
  linkHover: string;
  // links and inline code on the dark background (inline code: the text colour when absent)
  linkDark?: string;
  codeDark?: string;
  code: [string, string];
  quote: [number, string, number];
  rule: string;
  check: string;
};

const THEMES: Theme[] = [
  { id: 'airy', text: '#37352f', lineHeight: 1.75, gap: 10, title: [34, 700], heads: [28, 22, 18], link: '#2f6fde', linkHover: '#1d4fb0',
    code: ['#b54343', 'rgba(135,131,120,0.15)'], codeDark: '#ee7474', quote: [3, '#c7c7c7', 14], rule: '1px solid #e3e3e3', check: '#2f6fde' },
  { id: 'crisp', text: '#1f2328', lineHeight: 1.62, gap: 8, title: [34, 500], heads: [26, 22, 20], headWeight: 500, link: '#0969da', linkHover: '#0550ae',
    code: ['#1f2328', 'rgba(175,184,193,0.25)'], quote: [3, '#d0d7de', 14], rule: '1px solid #d8dee4', check: '#0969da' },
  { id: 'editorial', text: '#111', lineHeight: 1.47, gap: 13, title: [34, 700], heads: [21, 19, 18], headTop: [48, 36, 28], link: '#1a3a6b', linkHover: '#0f2547',
    code: ['#111', 'rgba(0,0,0,0.06)'], quote: [4, '#111', 16], rule: '1.5px dotted #999', check: '#111' },
  { id: 'warm', text: '#3b2f25', lineHeight: 1.5, gap: 8, title: [40, 700], heads: [30, 24, 20], headBottom: 4, link: 'inherit', linkHover: '#2f6fde',
    code: ['#c0392b', 'rgba(120,90,60,0.1)'], codeDark: '#ee7474', quote: [3, '#3b2f25', 17], rule: '1px solid #e0d6c8', check: '#b5651d' },
  { id: 'violet', text: '#2d2640', lineHeight: 1.5, gap: 16, title: [27, 700], heads: [27, 24, 21], link: '#7c4dff', linkHover: '#5b2ee0', linkDark: '#a58bff',
    code: ['#555', 'rgba(0,0,0,0.06)'], quote: [2, '#7c4dff', 26], rule: '2px solid #e4dcf7', check: '#7c4dff' },
];

const BODY = ['#editor-container > .ProseMirror', '.set-doc-preview'];

function rules(th: Theme): string {
  const at = (sub: string) => BODY.map((b) => `:root[data-doc-theme='${th.id}'] ${b}${sub}`).join(', ');
  const dark = (sub: string) => BODY.map((b) => `:root.dark[data-doc-theme='${th.id}'] ${b}${sub}`).join(', ');
  const hw = th.headWeight ?? 700;
  const top = th.headTop ?? [24, 20, 16];
  const bottom = th.headBottom ?? 8;
  const out = [
    `${at('')} { color: ${th.text}; line-height: ${th.lineHeight}; --doc-gap: ${th.gap}px; }`,
    `${at(' p')} { margin: 0 0 ${th.gap}px; }`,
    `:root[data-doc-theme='${th.id}'] #note-title { font-size: ${th.title[0]}px; font-weight: ${th.title[1]}; }`,
    `${at(' a')} { color: ${th.link}; }`,
    `${at(' a:hover')} { color: ${th.linkHover}; }`,
    // inline code only: a code block's text takes its palette's --cb-text
    `${at(' :not(pre) > code')} { color: ${th.code[0]}; background: ${th.code[1]}; border-radius: 4px; padding: 0.1em 0.35em; }`,
    `${at(' blockquote')} { border-left: ${th.quote[0]}px solid ${th.quote[1]}; padding-left: ${th.quote[2]}px; margin-left: 0; }`,
    `${at(' hr')} { border: 0; border-top: ${th.rule}; }`,
    `${at(' ul[data-type="taskList"] input[type="checkbox"]')} { accent-color: ${th.check}; }`,
    `${at(' li[data-checked="true"]')} { color: #767573; }`,
    `${dark(' a')} { color: ${th.linkDark ?? '#8ab4f8'}; }`,
    `${dark(' :not(pre) > code')} { color: ${th.codeDark ?? 'inherit'}; }`,
    `${at(' table td')}, ${at(' table th')} { border: 1px solid #e3e3e3; }`,
    `${at(' table th')} { background: rgba(0,0,0,0.04); font-size: 0.95em; }`,
    `${at(' [data-type="callout"]')} { background: #fbf6e4; border: 1px solid #f0e4b8; border-radius: 8px; }`,
  ];
  th.heads.forEach((size, i) => {
    out.push(`${at(` h${i + 1}`)} { font-size: ${size}px; font-weight: ${hw}; margin: ${top[i]}px 0 ${bottom}px; }`);
  });
  return out.join('\n');
}

const DARK = BODY.map((b) => `:root.dark ${b}`).join(', ');
const LOOSE = BODY.map((b) => `:root[data-doc-spacing='loose'] ${b} p`).join(', ');
const AUTOSPACE = BODY.map((b) => `:root[data-auto-space='on'] ${b}`).join(', ');
const FONT = BODY.join(', ');

export const DOC_THEME_CSS = [
  ...THEMES.map(rules),
  `${FONT} { font-size: var(--editor-font-size, 15px); }`,
  `${LOOSE} { margin-bottom: calc(var(--doc-gap, 10px) * 1.75); }`,
  `${AUTOSPACE} { text-autospace: normal; }`,
  `${DARK} { color: #e6e7e9; }`,
  `${BODY.map((b) => `:root.dark ${b} :not(pre) > code, :root.dark ${b} table th`).join(', ')} { background: rgba(255,255,255,0.08); }`,
  `${BODY.map((b) => `:root.dark ${b} table td, :root.dark ${b} table th`).join(', ')} { border-color: #3a3e45; }`,
  `${BODY.map((b) => `:root.dark ${b} [data-type="callout"]`).join(', ')} { background: rgba(214,190,110,0.12); border-color: rgba(214,190,110,0.25); color: inherit; }`,
  `${BODY.map((b) => `:root.dark ${b} li[data-checked="true"]`).join(', ')} { color: #9b9a97; }`,
].join('\n');
