import { describe, expect, it } from 'vitest';
import { pageUrl } from '../../platform/query';
import { createWebviewScreen } from './webview';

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
    ['malformed escape kept as it came', { url: '%E0%A4%A' }, '%E0%A4%A'],
  ])('url %s', (_name, query, shown) => {
    const screen = createWebviewScreen();
    screen.onLoad(query);
    expect(screen.state.url).toBe(shown);
  });

  it('decodes an address with its own query exactly once', () => {
    const address = 'https://dl.example.com/get?app=q&v=1.1.5&sig=a%2Bb';
    const screen = createWebviewScreen();
    screen.onLoad(queryOf(pageUrl('/pages/webview/webview', { url: address })));
    expect(screen.state.url).toBe(address);
  });
});
