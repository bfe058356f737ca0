// The standalone preview page: the article in a page that a browser can open and copy from.
import { esc } from './common.ts';
import { getTheme } from './themes.ts';

/**
 * Shown after either way of copying succeeds. It enters the script through JSON.stringify, which
 * supplies the quotes and escapes.
 */
export const COPY_DONE = '正文已复制，可粘贴到公众号';
/**
 * Shown when the copy command returns false or throws; the article is still selected then, so the
 * keys work at once.
 */
export const COPY_BY_HAND = '已选中正文，请按 Ctrl+C 或 ⌘C';

// The script copies the article as HTML and plain text, and falls back to a selection and the copy command.
const COPY_SCRIPT = `(function () {
  var button = document.getElementById('copy');
  var status = document.getElementById('status');
  var DONE = ${JSON.stringify(COPY_DONE)};
  var BY_HAND = ${JSON.stringify(COPY_BY_HAND)};
  function copyBySelection(article) {
    var range = document.createRange();
    range.selectNode(article);
    var selection = window.getSelection();
    selection.removeAllRanges();
    selection.addRange(range);
    var copied = false;
    try { copied = document.execCommand('copy'); } catch (e) { copied = false; }
    status.textContent = copied ? DONE : BY_HAND;
  }
  button.addEventListener('click', function () {
    var article = document.querySelector('main > section');
    if (!article) return;
    try {
      var item = new ClipboardItem({
        'text/html': new Blob([article.outerHTML], { type: 'text/html' }),
        'text/plain': new Blob([article.innerText], { type: 'text/plain' })
      });
      navigator.clipboard.write([item]).then(function () {
        status.textContent = DONE;
      }, function () {
        copyBySelection(article);
      });
    } catch (e) {
      copyBySelection(article);
    }
  });
})();`;

/**
 * The article goes in unescaped, so it must already be finished markup; null or undefined gives an
 * empty main. The copy script looks for `main > section`, so the article's root has to be a
 * section placed directly in main, otherwise a click does nothing.
 */
export function buildStandalonePreviewHtml(articleHtml: string, themeId: string = 'blue'): string {
  const theme = getTheme(themeId);
  const name = esc(theme.name);
  // The article brings its own inline styles, so this sheet dresses the page around it. With
  // border-box sizing, main's 709px less 16px padding on both sides leaves 677px, the article
  // root's own max-width; change these together.
  const css = [
    '*,*::before,*::after{box-sizing:border-box}',
    'body{margin:0;color:#243745;font:15px/1.5 system-ui,sans-serif;background:#fff}',
    'header{display:flex;gap:14px;align-items:center;justify-content:space-between;max-width:720px;margin:0 auto;padding:14px 16px;border-bottom:1px solid #dbe8ed}',
    `button{background:${theme.primary};color:#fff;padding:9px 16px;border:0;border-radius:6px;font:inherit;cursor:pointer}`,
    'main{max-width:709px;margin:24px auto;padding:0 16px}',
    '#status{font-size:13px}',
  ].join('\n');
  // The empty last entry makes the join end in a line break after `<main>`. The no-referrer policy
  // keeps the page's address out of the requests for the article's images.
  const head = [
    '<!doctype html>',
    '<html lang="zh-CN">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    '<meta name="referrer" content="no-referrer">',
    `<title>${name} · 公众号排版预览</title>`,
    `<style>\n${css}\n</style>`,
    '</head>',
    '<body>',
    `<header><span id="status" role="status">${name}预览</span><button id="copy" type="button">复制到公众号</button></header>`,
    '<main>',
    '',
  ].join('\n');
  // The script stands after the header and the article because it looks up the button and the
  // status element as soon as it runs.
  const tail = ['', '</main>', `<script>\n${COPY_SCRIPT}\n</script>`, '</body>', '</html>', ''].join('\n');
  // Joined with `+`, so that the article (tens of megabytes at worst) is not copied here.
  return head + String(articleHtml ?? '') + tail;
}
