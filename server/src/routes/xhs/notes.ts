/*
 * Writes a whole note, title and body, from one photo and the user's optional choices. The request
 * is reduced to cleaned inputs, which serve both to take an attempt and to feed the writer. Label
 * reading and writing share one photoWriting call; the result then goes through XHS's rules. The
 * reply adds a notice when the length was cut or the writer had too little to go on.
 */
import { BusinessError, Codes } from '../../http/business-error.js';
import { ok } from '../../http/envelope.js';
import type { RouteGroup } from '../route-group.js';
import { envelopeReply, generationLimit, UPLOAD_FIRST_MESSAGE, urlField } from '../schemas.js';
import { claimsOf } from '../../auth/require-session.js';
import { parseWordCount } from '../../writers/note/word-count.js';
import { applyXhsRules, clampWordCount } from '../../writers/xhs-rules.js';
import { readSellingPoints } from '../../writers/selling-points.js';
import { detailsWithLabel, labelFacts, labelName, type LabelFacts } from '../../writers/label-facts.js';
import { identifyProduct } from '../../writers/product-identity.js';

/** Without a model, a note from neither a name nor details can only be about the photo's look. */
export const BLIND_NOTICE = '填写产品名称和卖点，文案会更准确';

/**
 * The schema admits 200 characters, so a choice of 21 to 200 is cut and not refused.
 */
const MAX_CHOICE_LENGTH = 20;
/**
 * The refusal text in the route's fieldMessages spells out 500 itself, so the two must change
 * together.
 */
const MAX_SUPPLEMENTARY_LENGTH = 500;

/** A choice as the writer gets it: trimmed, and cut so an odd value cannot flood the prompt. */
function choice(value: string | undefined): string {
  // Spreading splits by code point, so the cut cannot leave half an emoji as slicing the string
  // could. A missing value gives an empty string.
  return [...(value ?? '').trim()].slice(0, MAX_CHOICE_LENGTH).join('');
}

const noteBodySchema = {
  type: 'object',
  required: ['image_url'],
  properties: {
    image_url: urlField,
    style: { type: 'string', maxLength: 200 },
    scene: { type: 'string', maxLength: 200 },
    word_count: { anyOf: [{ type: 'string', maxLength: 20 }, { type: 'number' }] },
    supplementary: { type: 'string', maxLength: MAX_SUPPLEMENTARY_LENGTH },
  },
} as const;

const noteReply = envelopeReply({
  properties: {
    title: { type: 'string' },
    content: { type: 'string' },
    word_count: { type: 'integer' },
    notice: { type: 'string' },
  },
  required: ['title', 'content', 'word_count'],
});

export const noteRoutes: RouteGroup = async (app, { services }) => {
  const attempts = services.attempts('notes');
  app.post(
    '/generate_from_image',
    {
      schema: { body: noteBodySchema, response: noteReply },
      config: {
        rateLimit: generationLimit(app.settings),
        fieldMessages: {
          image_url: UPLOAD_FIRST_MESSAGE,
          style: '文案风格无效',
          scene: '关联场景无效',
          word_count: '请选择期望字数',
          supplementary: '更多细节不能超过500字',
        },
      },
    },
    async (request) => {
      const { body } = request;
      // An unusable wish ends the request here, before the photo is resolved or an attempt taken.
      const asked = parseWordCount(body.word_count);
      if (asked === null) throw new BusinessError(Codes.badRequest, '期望字数需在20到2000字之间');
      // XHS takes no longer body, so a longer wish is written at the limit and the app is told.
      const wordCount = clampWordCount(asked, services.rules);
      const image = await services.imageUrls(body.image_url);
      const inputs = {
        image,
        style: choice(body.style),
        scene: choice(body.scene),
        wordCount,
        supplementary: (body.supplementary ?? '').trim(),
      };
      // Uses the details as typed, before the label is read, so a label read differently next time
      // does not change these inputs.
      const attempt = await attempts.next(claimsOf(request).userId, [
        image.url,
        inputs.style,
        inputs.scene,
        wordCount,
        inputs.supplementary,
      ]);
      // Declared outside the callback because the notice below still needs it once the writing is
      // done.
      let label: LabelFacts | null = null;
      const written = await services.photoWriting(claimsOf(request).userId, async () => {
        // The label's lines are candidates beside the typed details, which always win.
        const lines = await services.photos.label(image);
        label = lines ? labelFacts(lines) : null;
        // Judged from the typed details alone, so the label can be merged knowing whether the user
        // named the product.
        const typedName = identifyProduct(inputs.supplementary, null).name !== null;
        const supplementary = detailsWithLabel(inputs.supplementary, label, typedName);
        // `supplementary` must follow the spread, or the typed details would replace the merged
        // ones.
        return services.writer.writeFromImage({ ...inputs, supplementary, attempt });
      });
      const note = applyXhsRules(written, services.rules);
      // Reached only after the note is written, so a failed request does not change the remembered
      // photo.
      if (image.kind === 'media') await services.lastPhotos.remember(claimsOf(request).userId, image);
      // Both notices can apply. With a body limit of 1000, a wish of 1500 gives a wordCount of
      // 1000 and the first notice. The second needs all three: no provider that sees photos, no
      // typed selling points and no name on the label.
      const notices = [
        ...(wordCount < asked ? [`小红书正文最多${services.rules.bodyLimit}字，已按${wordCount}字生成`] : []),
        ...(!services.provider?.seesPhotos && readSellingPoints(inputs.supplementary).length === 0 && !labelName(label)
          ? [BLIND_NOTICE]
          : []),
      ];
      // `word_count` is the length asked of the writer after clamping, not a count of the text
      // returned.
      return ok(
        {
          title: note.title,
          content: note.content,
          word_count: wordCount,
          ...(notices.length > 0 ? { notice: notices.join('；') } : {}),
        },
        '生成成功',
      );
    },
  );
};
