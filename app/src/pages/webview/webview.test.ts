/*
 * Checks which addresses the web page viewer takes from its page query: http and https ones are
 * kept, while missing, malformed, relative or other kinds leave the url empty. Each case passes a
 * query to onLoad, which decodes and then filters it, and reads state.url.
 */
import { describe, expect, it } from 'vitest';
import { pageUrl } from '../../page-paths';
import { createWebviewScreen } from './webview';

/**
 * Leaves the values percent-encoded, because onLoad is the one to decode them.
 */
function queryOf(url: string): Record<string, string> {
  const qs = url.split('?')[1] ?? '';
  return Object.fromEntries(
    qs
      .split('&')
      .filter(Boolean)
      .map((p) => p.split('=') as [string, string]),
  );
}

describe('web page viewer', () => {
  it.each([
    ['missing', {}, ''],
    ['empty', { url: '' }, ''],
    ['malformed escape, not an address', { url: '%E0%A4%A' }, ''],
    ['a script address', { url: encodeURIComponent("javascript:alert(localStorage['quillora:token'])") }, ''],
    ['a script address in capitals with spaces', { url: encodeURIComponent('  JavaScript:alert(1)') }, ''],
    ['a data address', { url: encodeURIComponent('data:text/html,<script>alert(1)</script>') }, ''],
    ['a file address', { url: encodeURIComponent('file:///etc/passwd') }, ''],
    ['a relative path', { url: encodeURIComponent('/pages/index/index') }, ''],
    ['an http address', { url: encodeURIComponent('http://dl.example.com/q.apk') }, 'http://dl.example.com/q.apk'],
  ])('url %s', (_name, query, shown) => {
    const screen = createWebviewScreen();
    screen.onLoad(query);
    expect(screen.state.url).toBe(shown);
  });

  it('decodes an address with its own query exactly once', () => {
    // The %2B shows how often the address is decoded: once gives it back unchanged, twice would
    // turn a%2Bb into a+b.
    const address = 'https://dl.example.com/get?app=q&v=1.1.5&sig=a%2Bb';
    const screen = createWebviewScreen();
    screen.onLoad(queryOf(pageUrl('/pages/webview/webview', { url: address })));
    expect(screen.state.url).toBe(address);
  });
});
