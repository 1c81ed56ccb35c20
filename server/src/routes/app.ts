import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../http/envelope.js';
import type { Services } from '../services.js';
import type { Settings } from '../settings.js';
import { envelopeReply } from './schemas.js';

interface Options {
  settings: Settings;
  services: Services;
}

/** A link given as a path (for example /releases/quillora.apk) is made absolute: the app downloads it as is. */
function absoluteLink(link: string, publicUrl: string): string {
  return link.startsWith('/') && !link.startsWith('//') ? `${publicUrl}${link}` : link;
}

const versionReply = envelopeReply({
  properties: {
    latestVersion: { type: 'string' },
    minVersion: { type: 'string' },
    force: { type: 'boolean' },
    apkUrl: { type: 'string' },
    changelog: { type: 'array', items: { type: 'string' } },
  },
  required: ['latestVersion', 'minVersion', 'force', 'apkUrl', 'changelog'],
});

export const appRoutes: FastifyPluginAsync<Options> = async (app, { settings, services }) => {
  // What XHS accepts, so the app can count along while the user edits.
  app.get('/rules', async () => {
    const { titleLimit, bodyLimit, penalised } = services.rules;
    return ok({
      title_limit: titleLimit,
      body_limit: bodyLimit,
      tag_format: '#tag ',
      penalised_words: penalised.map(({ word, softer }) => ({ word, softer })),
    });
  });

  const { latestVersion, minVersion, force, apkUrl, changelog } = settings.version;
  // Settings are fixed for the life of the process: the reply is built once.
  const reply = ok({ latestVersion, minVersion, force, apkUrl: absoluteLink(apkUrl, settings.publicUrl), changelog });
  app.get('/version', { schema: { response: versionReply } }, async () => reply);
};
