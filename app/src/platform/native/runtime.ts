/*
 * Answers version, system and package questions, opens links and starts package installs by way of
 * the Capacitor plugins and the bridge. The state of the app comes from the web view helper, whose
 * members are spread first, so those listed after it win on an equal name.
 */
import type { AppPlugin } from '@capacitor/app';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import { PlatformError } from '../errors';
import { webViewAppState } from '../runtime/app-state';
import type { RuntimePort } from '../runtime/types';
import type { QuilloraBridgePlugin } from './bridge';

export interface NativeRuntimeDeps {
  os: 'android' | 'ios';
  packageName: string;
  app: Pick<AppPlugin, 'getInfo'>;
  launcher: Pick<AppLauncherPlugin, 'openUrl'>;
  bridge: Pick<QuilloraBridgePlugin, 'installPackage'>;
  resolveAbsolute: (ref: string) => Promise<string>;
}

export function createNativeRuntime({ os, packageName, app, launcher, bridge, resolveAbsolute }: NativeRuntimeDeps): RuntimePort {
  return {
    ...webViewAppState(),
    versionName: async () => (await app.getInfo()).version,
    // The build arrives as text: "42" gives 42, while "1.2.3" is not a number and gives 0.
    versionCode: async () => Number((await app.getInfo()).build) || 0,
    osName: () => os,
    packageName: () => packageName,
    async openUrl(url) {
      const { completed } = await launcher.openUrl({ url });
      // The launcher reports an unopened link by its result, which is turned into an error here so
      // that callers need one failure path.
      if (!completed) throw new PlatformError('UNAVAILABLE', `no app opens ${url}`);
    },
    async installPackage(path) {
      if (os !== 'android') throw new PlatformError('UNAVAILABLE', 'package install is Android only');
      // A failure carries the installer's own text, which the updater shows.
      await bridge.installPackage({ path: path.startsWith('/') ? path : await resolveAbsolute(path) });
    },
  };
}
