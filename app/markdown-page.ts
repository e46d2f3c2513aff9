// Page build of the converter: defines the page-wide function `markdownToRuvo`.
import { markdownToRuvo } from './markdown';

(globalThis as { markdownToRuvo?: typeof markdownToRuvo }).markdownToRuvo = markdownToRuvo;
