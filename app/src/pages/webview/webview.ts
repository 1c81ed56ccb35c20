// The in-app web page viewer: shows the address it was given when it is a web address, else "无效链接".
import { reactive } from 'vue';
import { decodeParam, type PageQuery } from '../../platform/nav/query';

/** Only http(s) pages may be shown: a javascript: or data: address would run with the app's own origin. */
export function webAddressOf(value: string): string {
  const text = value.trim();
  if (!text) return '';
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return '';
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? text : '';
}

export function createWebviewScreen() {
  const state = reactive({ url: '' });
  function onLoad(query: PageQuery): void {
    state.url = webAddressOf(decodeParam(query.url));
  }
  return { state, onLoad };
}
