// The HTML-to-canvas renderer as its own page script, as the page global `html2canvas`; the editor
// component loads it when a table is first copied as an image.
import html2canvas from 'html2canvas-pro';

(globalThis as { html2canvas?: unknown }).html2canvas = html2canvas;
