/*
 * Answers four POST routes: the first turns a product photo and its name into an analysis, and the
 * others turn that analysis into titles, a note body and tags. The handlers read the analysis from
 * the request's `content` field, so the client carries it from the first reply into the later
 * calls. Inputs are trimmed and checked first, then an attempt is taken, the writer is called, and
 * its answer goes through XHS's rules. An answer with nothing left after the rules is a failure,
 * not an empty success.
 */
import { claimsOf } from '../../auth/require-session.js';
import { BusinessError, Codes } from '../../http/business-error.js';
import { ok } from '../../http/envelope.js';
import { ruleBody, ruleTags, ruleTitles } from '../../writers/xhs-rules.js';
import type { RouteGroup } from '../route-group.js';
import {
  analysisField,
  envelopeReply,
  generationLimit,
  NAME_MESSAGE,
  PRODUCT_NAME_MAX,
  productNameField,
  UPLOAD_FIRST_MESSAGE,
  urlField,
} from '../schemas.js';

/**
 * Used twice: by the schema check on `content`, and by writingOf when the text is blank after
 * trimming.
 */
const ANALYSIS_MESSAGE = '请先生成一次MAX文案';

/**
 * No reply schema is set here, because the handler sends a ready Buffer and Fastify does not run
 * those through its serializer.
 */
const analysisSchema = {
  body: {
    type: 'object',
    required: ['image_url', 'product_name'],
    properties: { image_url: urlField, product_name: productNameField },
  },
} as const;

/**
 * `content` is the analysis from /generate_max, even for the route that writes the note's body.
 */
const writerBody = {
  type: 'object',
  required: ['product_name', 'content'],
  properties: { product_name: productNameField, content: analysisField },
} as const;

const stringList = { type: 'array', items: { type: 'string' } } as const;
const titlesSchema = {
  body: writerBody,
  response: envelopeReply({ properties: { titles: stringList }, required: ['titles'] }),
} as const;
const contentSchema = {
  body: writerBody,
  response: envelopeReply({ properties: { content: { type: 'string' } }, required: ['content'] }),
} as const;
const tagsSchema = {
  body: writerBody,
  response: envelopeReply({ properties: { tags: stringList }, required: ['tags'] }),
} as const;

/**
 * Answers a name the schema refuses; a name that is blank once trimmed gets NAME_MESSAGE from
 * nameOf instead.
 */
const NAME_LENGTH_MESSAGE = `产品名称需为1到${PRODUCT_NAME_MAX}字`;
const analysisMessages = { image_url: UPLOAD_FIRST_MESSAGE, product_name: NAME_LENGTH_MESSAGE };
const writerMessages = { product_name: NAME_LENGTH_MESSAGE, content: ANALYSIS_MESSAGE };

/**
 * Trims before testing, so a name of three spaces becomes empty and is refused, and the writers
 * get no outer blanks.
 */
function nameOf(raw: string): string {
  const name = raw.trim();
  if (!name) throw new BusinessError(Codes.badRequest, NAME_MESSAGE);
  return name;
}

/**
 * The analysis is checked before the name, so a request with both blank is told about the
 * analysis.
 */
function writingOf(name: string, content: string): { productName: string; analysis: string } {
  const analysis = content.trim();
  if (!analysis) throw new BusinessError(Codes.badRequest, ANALYSIS_MESSAGE);
  return { productName: nameOf(name), analysis };
}

/** The MAX flow's analysis and its three writers; whatever writer answers, XHS's rules apply. */
export const maxRoutes: RouteGroup = async (app, { services }) => {
  const { maxWriter, rules } = services;
  const attempts = services.attempts('max');
  // The four routes share one `attempts` object. The kind leads the list, so the same name and
  // analysis still give different inputs for titles, content and tags.
  const attemptOf = (kind: string, userId: number | string, inputs: unknown[]) => attempts.next(userId, [kind, ...inputs]);

  const writerConfig = { fieldMessages: writerMessages, rateLimit: generationLimit(app.settings) };
  const analysisConfig = {
    fieldMessages: analysisMessages,
    rateLimit: generationLimit(app.settings),
  };
  app.post('/generate_max', { schema: analysisSchema, config: analysisConfig }, async (request, reply) => {
    // The name is checked before the address is resolved or an attempt taken, so a blank name
    // costs neither.
    const productName = nameOf(request.body.product_name);
    const image = await services.imageUrls(request.body.image_url);
    const { userId } = claimsOf(request);
    const attempt = await attemptOf('analysis', userId, [image.url, productName]);
    const analysis = await services.photoWriting(userId, () => maxWriter.analyse({ image, productName, attempt }));
    // The client gets the analysis after the rules, and that version is what it can send back to
    // the three writers.
    const content = ruleBody(analysis, rules);
    if (!content) throw new BusinessError(Codes.generationFailed, '未获取到生成内容');
    // The app reads this reply as bytes (it may be an image), so the envelope goes out as bytes.
    return reply.type('application/json; charset=utf-8').send(Buffer.from(JSON.stringify(ok({ content }, '分析完成'))));
  });

  app.post('/generate_title', { schema: titlesSchema, config: writerConfig }, async (request) => {
    const writing = writingOf(request.body.product_name, request.body.content);
    // The trimmed values go in, so outer blanks in a repeated request do not make it look like a
    // different one.
    const attempt = await attemptOf('titles', claimsOf(request).userId, [writing.productName, writing.analysis]);
    const titles = ruleTitles(await maxWriter.writeTitles({ ...writing, attempt }), rules);
    // The rules may drop titles, so the list is tested after them and not as the writer returned
    // it.
    if (titles.length === 0) throw new BusinessError(Codes.generationFailed, '标题生成失败');
    return ok({ titles }, '生成成功');
  });

  app.post('/generate_content', { schema: contentSchema, config: writerConfig }, async (request) => {
    const writing = writingOf(request.body.product_name, request.body.content);
    const attempt = await attemptOf('content', claimsOf(request).userId, [writing.productName, writing.analysis]);
    // Writing from text alone does not go through photoWriting, which only the analysis uses.
    const content = ruleBody(await maxWriter.writeContent({ ...writing, attempt }), rules);
    if (!content) throw new BusinessError(Codes.generationFailed, '文案生成失败');
    return ok({ content }, '生成成功');
  });

  app.post('/generate_tag', { schema: tagsSchema, config: writerConfig }, async (request) => {
    const writing = writingOf(request.body.product_name, request.body.content);
    const attempt = await attemptOf('tags', claimsOf(request).userId, [writing.productName, writing.analysis]);
    const tags = ruleTags(await maxWriter.writeTags({ ...writing, attempt }), rules);
    if (tags.length === 0) throw new BusinessError(Codes.generationFailed, '标签生成失败');
    return ok({ tags }, '生成成功');
  });
};
