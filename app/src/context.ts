// What a screen model is given: the platform, the settings, the API client bound to both and the
// keeper of drafts.
import type { InjectionKey } from 'vue';
import { inject } from 'vue';
import type { Platform } from './platform/types';
import type { AppSettings } from './settings';
import { createRequest, type RequestFn } from './api/request';
import { createDraftKeeper, type DraftKeeper } from './drafts/keeper';

export interface AppContext {
  platform: Platform;
  settings: AppSettings;
  request: RequestFn;
  /** the drafts kept on the account and the saves waiting on the device */
  drafts: DraftKeeper;
}

export function createAppContext(platform: Platform, settings: AppSettings): AppContext {
  const request = createRequest(platform, settings);
  const drafts = createDraftKeeper({ platform, request, uploadTimeout: settings.timeouts.upload });
  return { platform, settings, request, drafts };
}

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('appContext');

/** For views: the context that main.ts provided to the whole app. */
export function useAppContext(): AppContext {
  const ctx = inject(APP_CONTEXT);
  if (!ctx) throw new Error('app context not provided');
  return ctx;
}
