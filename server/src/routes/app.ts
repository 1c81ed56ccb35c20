import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../http/envelope.js';
import type { Settings } from '../settings.js';

interface Options {
  settings: Settings;
}

/** A link given as a path (for example /releases/quillora.apk) is made absolute: the app downloads it as is. */
function absoluteLink(link: string, publicUrl: string): string {
  return link.startsWith('/') && !link.startsWith('//') ? `${publicUrl}${link}` : link;
}

export const appRoutes: FastifyPluginAsync<Options> = async (app, { settings }) => {
  app.get('/version', async () => {
    const { latestVersion, minVersion, force, apkUrl, changelog } = settings.version;
    return ok({ latestVersion, minVersion, force, apkUrl: absoluteLink(apkUrl, settings.publicUrl), changelog });
  });
};
