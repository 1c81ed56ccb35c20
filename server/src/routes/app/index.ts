import { ok } from '../../http/envelope.js';
import type { RouteGroup } from '../route-group.js';
import { envelopeReply } from '../schemas.js';
import { HARMLESS_WORDS, rulesForApp } from '../../writers/xhs-rules.js';
import { LEGAL_DOCS, LEGAL_TITLES, legalText, type LegalDoc } from './legal.js';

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

const rulesReply = envelopeReply({
  properties: {
    title_limit: { type: 'integer' },
    body_limit: { type: 'integer' },
    tag_format: { type: 'string' },
    penalised_words: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          word: { type: 'string' },
          // the word alone, for apps that know no phrases
          softer: { type: 'string' },
          // its uses, tried in order where it stands: `match` (a pattern beginning with the word),
          // `after` (a pattern the text before must end with), `softer`, `clause` (the clause goes)
          phrases: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                match: { type: 'string' },
                softer: { type: 'string' },
                after: { type: 'string' },
                clause: { type: 'boolean' },
              },
              required: ['match', 'softer'],
              additionalProperties: false,
            },
          },
        },
        required: ['word', 'softer', 'phrases'],
      },
    },
    // words that contain a penalised one and are left alone ("最近", "天花板上")
    harmless_words: { type: 'array', items: { type: 'string' } },
    // whether 焕新图片 are drawn anew by the image model, or processed copies of the note's pictures
    redraws_images: { type: 'boolean' },
  },
  required: ['title_limit', 'body_limit', 'tag_format', 'penalised_words', 'harmless_words', 'redraws_images'],
});

const legalReply = envelopeReply({
  properties: { title: { type: 'string' }, text: { type: 'string' } },
  required: ['title', 'text'],
});

/** The app's version record, the XHS rules and the legal texts; none needs a session. */
export const appRoutes: RouteGroup = async (app, { settings, services }) => {
  // What XHS accepts, so the app can count along while the user edits.
  // Fixed replies: answering one costs less than counting it against a limit.
  const unlimited = { rateLimit: false } as const;
  app.get('/rules', { schema: { response: rulesReply }, config: unlimited }, async () => {
    const { titleLimit, bodyLimit, penalised } = services.rules;
    return ok({
      title_limit: titleLimit,
      body_limit: bodyLimit,
      tag_format: '#tag ',
      penalised_words: rulesForApp(penalised),
      harmless_words: [...HARMLESS_WORDS],
      redraws_images: services.pictures !== null,
    });
  });

  const { latestVersion, minVersion, force, apkUrl, changelog } = settings.version;
  // Settings are fixed for the life of the process: the reply is built once.
  const reply = ok({ latestVersion, minVersion, force, apkUrl: absoluteLink(apkUrl, settings.publicUrl), changelog });
  app.get('/version', { schema: { response: versionReply }, config: unlimited }, async () => reply);

  // The operator's texts are read on each request, so an edit shows without a restart.
  app.get<{ Params: { doc: LegalDoc } }>(
    '/legal/:doc',
    {
      schema: {
        params: { type: 'object', required: ['doc'], properties: { doc: { type: 'string', enum: [...LEGAL_DOCS] } } },
        response: legalReply,
      },
    },
    async (request) => {
      const { doc } = request.params;
      const { text } = await legalText(settings.dataDir, doc);
      return ok({ title: LEGAL_TITLES[doc], text });
    },
  );
};
