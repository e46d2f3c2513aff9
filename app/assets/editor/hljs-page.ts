// The syntax highlighter as its own page script: highlight.js with its common languages, as the page global `hljs`.
import hljs from 'highlight.js/lib/common';

(globalThis as { hljs?: unknown }).hljs = hljs;
