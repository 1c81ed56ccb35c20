/*
 * Adapts the bridge plugin's option and result objects to the plain arguments and values of the
 * iOS port.
 */
import type { IosPort } from '../ios/types';
import type { QuilloraBridgePlugin } from './bridge';

type BridgeApi = Pick<QuilloraBridgePlugin, 'setPasteboardContent' | 'setPasteboardString' | 'openUrl'>;

/** The iOS port on the bridge; paths may be "_doc/..." references, UIImage needs absolute ones. */
export function createNativeIos(bridge: BridgeApi, resolveAbsolute: (ref: string) => Promise<string>): IosPort {
  return {
    async setPasteboardContent(paths, text) {
      const absolute = await Promise.all(paths.map((p) => (p.startsWith('/') ? p : resolveAbsolute(p))));
      return (await bridge.setPasteboardContent({ paths: absolute, text })).images;
    },
    async setPasteboardString(text) {
      await bridge.setPasteboardString({ text });
    },
    async openUrl(url) {
      return (await bridge.openUrl({ url })).opened;
    },
  };
}
