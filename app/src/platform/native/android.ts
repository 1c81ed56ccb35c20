/*
 * Adapts the native bridge to the Android port: paths are made absolute before they cross over,
 * and a rejected open or share is rethrown as the port's own error type. For a share, the bridge's
 * error code picks the failure kind; message and original error travel along in both cases.
 */
import { ActivityStartError, OpenUrlError, type ActivityFailureKind, type AndroidPort } from '../android/types';
import { BridgeErrorCode, type QuilloraBridgePlugin } from './bridge';

type BridgeApi = Pick<QuilloraBridgePlugin, 'contentUris' | 'openXhs' | 'shareToXhs'>;

function codeOf(err: unknown): unknown {
  return (err as { code?: unknown } | null)?.code;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function activityKind(err: unknown): ActivityFailureKind {
  const code = codeOf(err);
  if (code === BridgeErrorCode.ACTIVITY_NOT_FOUND) return 'ActivityNotFoundException';
  if (code === BridgeErrorCode.SECURITY) return 'SecurityException';
  if (code === BridgeErrorCode.NO_IMAGE) return 'NoImage';
  return 'other';
}

/**
 * The Android port on the bridge. Staged paths arrive as "_doc/..." references or absolute paths;
 * the bridge takes absolute paths only.
 */
export function createNativeAndroid(bridge: BridgeApi, resolveAbsolute: (ref: string) => Promise<string>): AndroidPort {
  // Promise.all keeps the order of the paths; one failed resolve rejects the whole list before the
  // bridge is called.
  const absolute = (paths: string[]) => Promise.all(paths.map((p) => (p.startsWith('/') ? p : resolveAbsolute(p))));
  return {
    async contentUris(paths) {
      return (await bridge.contentUris({ paths: await absolute(paths) })).uris;
    },
    async openXhs(url, uris) {
      try {
        await bridge.openXhs({ url, uris });
      } catch (err) {
        throw new OpenUrlError(messageOf(err), { cause: err });
      }
    },
    async shareToXhs(paths, text) {
      // Resolved outside the try, so a path that cannot be resolved keeps its own error instead of
      // becoming an ActivityStartError.
      const options = { paths: await absolute(paths), text };
      try {
        const { images, clipDataError } = await bridge.shareToXhs(options);
        return clipDataError ? { images, clipDataError } : { images };
      } catch (err) {
        throw new ActivityStartError(activityKind(err), messageOf(err), { cause: err });
      }
    },
  };
}
