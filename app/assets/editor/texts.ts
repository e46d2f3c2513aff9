// Built-in Chinese texts of the editor's controllers and the per-key lookup through the page's `text` option.

export const EDITOR_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  calloutCopy: '复制',
  findPlaceholder: '查找正文', findPrev: '上一个', findNext: '下一个', findClose: '关闭', findNoResult: '无结果',
  mdPasteAsk: '检测到 Markdown 格式', mdPasteConvert: '转为 Markdown 格式', mdPasteKeep: '保持纯文本',
  codeCopy: '复制代码', codeCopied: '已复制', codeCopyFailed: '复制失败', codePlain: '纯文本',
  cbLangTitle: '选择语言', cbMoreTitle: '更多', cbWrap: '自动换行', cbLn: '显示行号',
  cbNamePlaceholder: '请输入代码块名称', cbThemeTitle: '高亮样式', cbThemeDefault: '跟随主题',
  tbRowBefore: '上方插入行', tbRowAfter: '下方插入行', tbRowDelete: '删除行',
  tbColBefore: '左侧插入列', tbColAfter: '右侧插入列', tbColDelete: '删除列', tbTableDelete: '删除表格',
  tbColEqual: '列等宽', tbColFit: '自适应宽度', tbRowNumber: '首列自动序号', tbSchemeClear: '无配色',
  tbSchemeGray: 'gray', tbSchemeBlue: 'blue', tbSchemeGreen: 'green', tbSchemeAmber: 'amber',
  tbSchemeRose: 'rose', tbSchemePurple: 'purple',
  tbHeaderRowShort: '表头', tbHeaderColShort: '列头', tbCopyMarkdown: '复制为 Markdown', tbCopyImage: '复制为图片',
  tbTableMenu: '表格操作', tbDragRow: '点击选中整行，拖动调整顺序', tbSelCol: '选中整列',
  blockDragHint: '可拖拽和点击', blockCopy: '复制', blockCut: '剪切', blockDelete: '删除', blockLink: '复制段落链接',
  menuAlign: '对齐与缩进', alignLeft: '左对齐', alignCenter: '居中', alignRight: '右对齐', alignJustify: '两端对齐',
  indentIncrease: '增加缩进', indentDecrease: '减少缩进',
  menuColor: '颜色设置', colorText: '文字颜色', colorBg: '背景颜色', colorClear: '清除',
  menuInsertUp: '上方插入', menuInsertDown: '下方插入',
  listRestart: '重新编号', listContinue: '继续编号', listStyleLabel: '修改样式',
  listStyleDecimal: '数字', listStyleLowerAlpha: '小写字母', listStyleUpperAlpha: '大写字母',
  listStyleLowerRoman: '小写罗马', listStyleUpperRoman: '大写罗马',
  typeText: '文本', typeH1: '标题1', typeH2: '标题2', typeH3: '标题3', typeH4: '标题4', typeH5: '标题5', typeH6: '标题6',
  typeBullet: '无序列表', typeOrdered: '有序列表', typeTask: '任务列表', typeCallout: '高亮块', typeFolding: '折叠块',
  typeCode: '代码块', typeQuote: '引用', typeHr: '分割线',
});

/**
 * What a page may pass: a function called with the key, an object indexed by it, or nothing.
 */
export type TextOption = ((key: string) => unknown) | Record<string, unknown> | undefined | null;

/** Per-key lookup: the page's answer, or the built-in text when it is missing, empty or the lookup fails. */
export function makeText(opt: TextOption): (key: string) => string {
  // The option is asked again on each call and nothing is cached, so a page whose answers change
  // gets the new text at the next lookup.
  return (key: string) => {
    let v: unknown;
    try {
      // `typeof null` is "object", so the truth test on `opt` has to come before the indexing.
      v = typeof opt === 'function' ? opt(key) : opt && typeof opt === 'object' ? opt[key] : undefined;
    } catch {
      // A page function that throws counts as no answer, which keeps its error from reaching the
      // control that wanted a label.
      v = undefined;
    }
    // Other types are not converted: for `findNext`, an answer of 5 or '' gives '下一个', while
    // 'Next' is used as it is.
    if (typeof v === 'string' && v !== '') return v;
    // A key without a built-in text comes back itself, so a missing entry shows up as its own
    // name.
    return EDITOR_TEXTS[key] ?? key;
  };
}
