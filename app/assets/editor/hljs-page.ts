// The syntax highlighter as its own page script: highlight.js with its common languages, as the page global
// `hljs`. The languages are registered and their grammars compiled one or a few at a time in the page's idle
// time, so that its arrival never holds the page for more than a few milliseconds; `hljs` is set once all are
// in, and the promise `hljsReady` settles then.
import hljs from 'highlight.js/lib/core';
import type { LanguageFn } from 'highlight.js';
import xml from 'highlight.js/lib/languages/xml';
import bash from 'highlight.js/lib/languages/bash';
import cLang from 'highlight.js/lib/languages/c';
import cpp from 'highlight.js/lib/languages/cpp';
import csharp from 'highlight.js/lib/languages/csharp';
import css from 'highlight.js/lib/languages/css';
import markdown from 'highlight.js/lib/languages/markdown';
import diff from 'highlight.js/lib/languages/diff';
import ruby from 'highlight.js/lib/languages/ruby';
import goLang from 'highlight.js/lib/languages/go';
import graphql from 'highlight.js/lib/languages/graphql';
import ini from 'highlight.js/lib/languages/ini';
import java from 'highlight.js/lib/languages/java';
import javascript from 'highlight.js/lib/languages/javascript';
import json from 'highlight.js/lib/languages/json';
import kotlin from 'highlight.js/lib/languages/kotlin';
import less from 'highlight.js/lib/languages/less';
import lua from 'highlight.js/lib/languages/lua';
import makefile from 'highlight.js/lib/languages/makefile';
import perl from 'highlight.js/lib/languages/perl';
import objectivec from 'highlight.js/lib/languages/objectivec';
import php from 'highlight.js/lib/languages/php';
import plaintext from 'highlight.js/lib/languages/plaintext';
import python from 'highlight.js/lib/languages/python';
import rLang from 'highlight.js/lib/languages/r';
import rust from 'highlight.js/lib/languages/rust';
import scss from 'highlight.js/lib/languages/scss';
import shellLang from 'highlight.js/lib/languages/shell';
import sql from 'highlight.js/lib/languages/sql';
import swift from 'highlight.js/lib/languages/swift';
import yaml from 'highlight.js/lib/languages/yaml';
import typescript from 'highlight.js/lib/languages/typescript';
import vbnet from 'highlight.js/lib/languages/vbnet';
import wasm from 'highlight.js/lib/languages/wasm';

const LANGUAGES: [string, LanguageFn][] = [
  ['xml', xml],
  ['bash', bash],
  ['c', cLang],
  ['cpp', cpp],
  ['csharp', csharp],
  ['css', css],
  ['markdown', markdown],
  ['diff', diff],
  ['ruby', ruby],
  ['go', goLang],
  ['graphql', graphql],
  ['ini', ini],
  ['java', java],
  ['javascript', javascript],
  ['json', json],
  ['kotlin', kotlin],
  ['less', less],
  ['lua', lua],
  ['makefile', makefile],
  ['perl', perl],
  ['objectivec', objectivec],
  ['php', php],
  ['plaintext', plaintext],
  ['python', python],
  ['r', rLang],
  ['rust', rust],
  ['scss', scss],
  ['shell', shellLang],
  ['sql', sql],
  ['swift', swift],
  ['yaml', yaml],
  ['typescript', typescript],
  ['vbnet', vbnet],
  ['wasm', wasm],
];

// Idle time a language's grammar needs at least (one takes up to about 10 ms).
const ROOM_MS = 10;

type Idle = { timeRemaining(): number; didTimeout?: boolean };
// Idle time between frames, or the next task where there is no idle callback.
function whenIdle(fn: (idle: Idle) => void): void {
  const w = globalThis as { requestIdleCallback?: (cb: (idle: Idle) => void, opts?: { timeout: number }) => number };
  if (typeof w.requestIdleCallback === 'function') {
    // a page that is never idle still gets one language a second
    w.requestIdleCallback(fn, { timeout: 1000 });
    return;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    fn({ timeRemaining: () => 0, didTimeout: true });
  };
  channel.port2.postMessage(0);
}

const g = globalThis as { hljs?: unknown; hljsReady?: Promise<void> };
g.hljsReady = new Promise<void>((resolve) => {
  let next = 0;
  const step = (idle: Idle) => {
    // a language when the idle time has room for it; one when the wait timed out, so that a page
    // without idle periods still gets there
    let forced = idle.didTimeout ? 1 : 0;
    while (next < LANGUAGES.length && (forced-- > 0 || idle.timeRemaining() >= ROOM_MS)) {
      const [name, fn] = LANGUAGES[next++];
      try {
        hljs.registerLanguage(name, fn);
        // an empty text compiles the grammar, which a first real highlighting would do
        hljs.highlight('', { language: name, ignoreIllegals: true });
      } catch {
        // a language that fails stays out; the others still come
      }
    }
    if (next < LANGUAGES.length) {
      whenIdle(step);
      return;
    }
    g.hljs = hljs;
    resolve();
  };
  whenIdle(step);
});
