import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { IosPort } from '../ios/types';
import type { QuilloraBridgePlugin } from './bridge';

type BridgeApi = Pick<QuilloraBridgePlugin, 'setPasteboardContent'>;

/** The iOS port: the pasteboard on the bridge, links on the app launcher plugin. */
export function createNativeIos(
  bridge: BridgeApi,
  launcher: Pick<AppLauncherPlugin, 'openUrl'>,
  resolveAbsolute: (ref: string) => Promise<string>,
): IosPort {
  return {
    async setPasteboardContent(paths, text) {
      // UIImage needs absolute paths; staged ones may be "_doc/..." references.
      const absolute = await Promise.all(paths.map((p) => (p.startsWith('/') ? p : resolveAbsolute(p))));
      return (await bridge.setPasteboardContent({ paths: absolute, text })).images;
    },
    async openUrl(url) {
      return (await launcher.openUrl({ url })).completed;
    },
  };
}
