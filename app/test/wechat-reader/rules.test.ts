/*
 * Runs the address, page and user agent rules of the reader against tables of inputs and expected
 * results. The functions are called directly, with no host, window or shared state, so the rows do
 * not depend on each other. The input is the assertion message, so a failure names the row that
 * broke.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { classifyWechatHtml, cleanUserAgent, FALLBACK_USER_AGENT, isAllowedReaderUrl, isArticleUrl } from '../../src/wechat-reader/index.ts';

test('isArticleUrl', () => {
  // The host is matched in any letter case and http counts too, but the path must be exactly /s or
  // /s/ with a valid id. The row with mp/verify in its query shows that a verification path
  // anywhere in the address rules it out.
  const cases: [string, boolean][] = [
    ['https://mp.weixin.qq.com/s/AbC_-1', true],
    ['http://MP.WEIXIN.QQ.COM/s/x', true],
    ['https://mp.weixin.qq.com/s?__biz=MzA&mid=1&idx=1', true],
    ['https://mp.weixin.qq.com/s', true],
    ['https://mp.weixin.qq.com/s/', false],
    ['https://mp.weixin.qq.com/s/!bad', false],
    ['https://mp.weixin.qq.com/sx/abc', false],
    ['https://mp.weixin.qq.com/mp/wappoc_appmsgcaptcha?x=1', false],
    ['https://mp.weixin.qq.com/s/abc?target=mp/verify', false],
    ['https://weixin.qq.com/s/abc', false],
    ['ftp://mp.weixin.qq.com/s/abc', false],
    ['not a url', false],
  ];
  for (const [url, expected] of cases) assert.equal(isArticleUrl(url), expected, url);
});

test('isAllowedReaderUrl', () => {
  // Hosts match on whole labels, so evilqq.com fails and a.b.weixin.qq.com passes. User names, odd
  // ports and the bare qcloud.com are refused.
  const cases: [string, boolean][] = [
    ['https://mp.weixin.qq.com/mp/wappoc_appmsgcaptcha', true],
    ['https://t.captcha.qq.com/cap_union', true],
    ['https://turing.captcha.qcloud.com/x', true],
    ['https://a.b.weixin.qq.com/', true],
    ['https://mmbiz.qpic.cn/img', true],
    ['https://res.wx.qq.com/x.js', true],
    ['https://qq.com.evil.example/', false],
    ['https://evilqq.com/', false],
    ['https://user:pw@mp.weixin.qq.com/s/x', false],
    ['https://mp.weixin.qq.com:8443/s/x', false],
    ['https://qcloud.com/', false],
    ['javascript:alert(1)', false],
  ];
  for (const [url, expected] of cases) assert.equal(isAllowedReaderUrl(url), expected, url);
});

test('classifyWechatHtml takes the first test that holds', () => {
  const article = 'https://mp.weixin.qq.com/s/abc';
  // The order matters where a page fits two kinds. A verification address beats an article body,
  // an article body beats the text 环境异常, and a deletion notice beats that text too.
  const cases: [string, string, string][] = [
    ['<div id="js_content">正文</div>', 'https://mp.weixin.qq.com/mp/wappoc_appmsgcaptcha?x', 'captcha'],
    ["<div ID = 'js_content'>环境异常</div>", article, 'article'],
    ['<p>该内容已被发布者删除</p><p>环境异常</p>', article, 'deleted'],
    ['<p>当前环境异常，完成验证后即可继续访问</p>', article, 'captcha'],
    ['<script src="/secitpTpage.js"></script>', article, 'captcha'],
    ['', article, 'unknown'],
    ['<p>别的页面</p>', article, 'unknown'],
  ];
  for (const [html, url, expected] of cases) assert.equal(classifyWechatHtml(html, url), expected, html);
});

test('cleanUserAgent drops the host product token and any Lorvix token', () => {
  // Tokens go in any letter case, along with names that only begin with Lorvix, and runs of spaces
  // shrink to one. If nothing is left, the fallback is used.
  const cases: [string, string][] = [
    [
      'Mozilla/5.0 (X11) AppleWebKit/537.36 Chrome/150.0.0.0 Electron/30.1.0 Safari/537.36',
      'Mozilla/5.0 (X11) AppleWebKit/537.36 Chrome/150.0.0.0 Safari/537.36',
    ],
    ['LORVIX/0.1 Mozilla/5.0   Chrome/150 lorvix-archive/2 Safari/537.36', 'Mozilla/5.0 Chrome/150 Safari/537.36'],
    ['Lorvix/1.0', FALLBACK_USER_AGENT],
    ['', FALLBACK_USER_AGENT],
  ];
  for (const [ua, expected] of cases) assert.equal(cleanUserAgent(ua, 'Electron'), expected, ua);
});
