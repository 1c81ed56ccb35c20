// The in-app web page viewer: shows the address it was given, or "无效链接" without one.
import { reactive } from 'vue';
import { decodeParam, type PageQuery } from '../../platform/query';

export function createWebviewScreen() {
  const state = reactive({ url: '' });
  function onLoad(query: PageQuery): void {
    state.url = decodeParam(query.url);
  }
  return { state, onLoad };
}
