/*
 * Adapts the bridge plugin to AndroidPort: positional arguments become option objects and answers
 * are unwrapped. Both file calls make their path absolute first. Failures to start an activity or
 * open a link are rethrown as typed errors with the original as cause; other rejections pass
 * through unchanged.
 */
import { ActivityStartError, OpenUrlError, type ActivityFailureKind, type AndroidPort } from '../android/types';
import { BridgeErrorCode, type QuilloraBridgePlugin } from './bridge';

type BridgeApi = Pick<
  QuilloraBridgePlugin,
  'getUriForFile' | 'fileExists' | 'grantUriPermission' | 'startActivity' | 'openUrlInPackage'
>;

/**
 * Anything can be thrown, so null and values without a code answer undefined instead of failing
 * here.
 */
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
  return 'other';
}

/**
 * The Android port on the bridge. Staged paths arrive as "_doc/..." references or absolute paths;
 * the bridge takes absolute paths only.
 */
export function createNativeAndroid(bridge: BridgeApi, resolveAbsolute: (ref: string) => Promise<string>): AndroidPort {
  const absolute = (path: string) => (path.startsWith('/') ? Promise.resolve(path) : resolveAbsolute(path));
  return {
    async getUriForFile(authority, path) {
      return (await bridge.getUriForFile({ authority, path: await absolute(path) })).uri;
    },
    async fileExists(path) {
      return (await bridge.fileExists({ path: await absolute(path) })).exists;
    },
    async grantUriPermission(packageName, uri, flags) {
      await bridge.grantUriPermission({ packageName, uri, flags });
    },
    async startActivity(intent) {
      try {
        const { clipDataError } = await bridge.startActivity({ intent });
        // Leaves the key out when there is no error text, so callers can test for its presence.
        return clipDataError ? { clipDataError } : {};
      } catch (err) {
        throw new ActivityStartError(activityKind(err), messageOf(err), { cause: err });
      }
    },
    async openUrlInPackage(url, packageName) {
      try {
        await bridge.openUrlInPackage({ url, packageName });
      } catch (err) {
        // Every rejection ends up here, whatever its code, not only CANNOT_OPEN.
        throw new OpenUrlError(messageOf(err), { cause: err });
      }
    },
  };
}
