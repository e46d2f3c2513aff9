// Markdown inputs whose output must stay free of handlers, script addresses and forged markup.
export const MD_SECURITY_ROWS: string[] = [
  '![[a](x)](onerror=alert(1)//)',
  '[a](javascript:x)',
  '![x](java&#9;script:)',
  '[u](https://x.org/__init__.py)',
  '[a](/_a_/)',
  '[`x` and *y*](https://a.b/_c_)',
  'a\u00010\u0001b `code` c\u00011\u0001',
  '<img src=x onerror=alert(1)>',
  '[x](JaVaScRiPt:alert(1)) ![y](  javascript:alert(1))',
  '**[a](https://x.org/**b**)** _[c](/_d_ "t_i_tle")_',
  '`<code>`[a](https://x.org/`y`)',
  '[a](https://x.org/" onmouseover="alert(1))',
];
