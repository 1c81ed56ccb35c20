// What a screen model is given: the platform, the settings and the API client bound to both.
import type { InjectionKey } from 'vue';
import { inject } from 'vue';
import type { Platform } from './platform/types';
import type { AppSettings } from './settings';
import { createRequest, type RequestFn } from './api/request';

export interface AppContext {
  platform: Platform;
  settings: AppSettings;
  request: RequestFn;
}

export function createAppContext(platform: Platform, settings: AppSettings): AppContext {
  return { platform, settings, request: createRequest(platform, settings) };
}

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('appContext');

/** For views: the context that main.ts provided to the whole app. */
export function useAppContext(): AppContext {
  const ctx = inject(APP_CONTEXT);
  if (!ctx) throw new Error('app context not provided');
  return ctx;
}
