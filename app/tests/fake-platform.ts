// A platform for screen-model tests, assembled from each port's fake: in-memory storage and
// files, scripted HTTP replies, recorded toasts, dialogs and navigations with answers the test gives.
import type { Platform } from '../src/platform/types';
import type { OsName } from '../src/platform/runtime/types';
import { FakeAndroid } from '../src/platform/android/fake';
import { FakeClipboard } from '../src/platform/clipboard/fake';
import { FakeEvents } from '../src/platform/events/fake';
import { FakeFiles } from '../src/platform/files/fake';
import { FakeHttp } from '../src/platform/http/fake';
import { FakeImages } from '../src/platform/images/fake';
import { FakeIos } from '../src/platform/ios/fake';
import { FakeLog } from '../src/platform/log/fake';
import { FakeNav } from '../src/platform/nav/fake';
import { FakeRuntime } from '../src/platform/runtime/fake';
import { FakeShare } from '../src/platform/share/fake';
import { FakeStorage } from '../src/platform/storage/fake';
import { FakeUi } from '../src/platform/ui/fake';

// The helpers that tests reach through the fake platform.
export { makeEnvelope, makeReply, transportFailure } from '../src/platform/http/fake';
export { FakePage } from '../src/platform/page/fake';
/**
 * Exported as types only: a test can annotate with these classes, but takes the instances from
 * makeFakePlatform.
 */
export type { FakeHttp, FakeUi, FakeNav, FakeStorage, FakeFiles, FakeImages, FakeRuntime, FakeEvents, FakeLog };
export type { FakeAndroid, FakeIos, FakeShare, FakeClipboard };

/**
 * A promise settled from outside, so a test can hold an operation open, check the state meanwhile,
 * then finish it.
 */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (r: unknown) => void;
  // The executor runs synchronously inside the constructor, so both functions are assigned before
  // the return; the `!` above relies on that. Only the first resolve or reject counts.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Narrows each port to its fake class, so tests reach the fakes' own members without casts.
 */
export interface FakePlatform extends Platform {
  ui: FakeUi;
  nav: FakeNav;
  storage: FakeStorage;
  http: FakeHttp;
  files: FakeFiles;
  images: FakeImages;
  clipboard: FakeClipboard;
  runtime: FakeRuntime;
  events: FakeEvents;
  log: FakeLog;
  android: FakeAndroid;
  ios: FakeIos;
  share: FakeShare;
}

export function makeFakePlatform(overrides: { storage?: Record<string, unknown>; os?: OsName } = {}): FakePlatform {
  const runtime = new FakeRuntime();
  if (overrides.os) runtime.os = overrides.os;
  // Created ahead of the object because they are shared: events writes to the same log that tests
  // read as `log`, and with os 'ios' the clipboard holds the same `ios` instance. Separate
  // instances would split what a test sets from what the code sees.
  const ios = new FakeIos();
  const log = new FakeLog();
  return {
    ui: new FakeUi(),
    nav: new FakeNav(),
    storage: new FakeStorage(overrides.storage),
    http: new FakeHttp(),
    files: new FakeFiles(),
    images: new FakeImages(),
    clipboard: new FakeClipboard(overrides.os === 'ios' ? ios : null),
    runtime,
    events: new FakeEvents(log),
    log,
    android: new FakeAndroid(),
    ios,
    share: new FakeShare(),
  };
}

/** Lets queued promise callbacks run (no timers involved). */
export async function flush(times = 5): Promise<void> {
  // Each pass yields one microtask turn, so callbacks queued by earlier callbacks run too. A chain
  // with more than `times` successive awaits needs a larger count.
  for (let i = 0; i < times; i++) await Promise.resolve();
}
