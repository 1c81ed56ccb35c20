import { PLAIN_TEXT_PATTERN } from '../http/error-handler.js';
import type { Settings } from '../settings.js';

/** Body field schemas shared by the route groups, with the message shown when one is wrong. */
export const phoneField = { type: 'string', pattern: '^1[0-9]{10}$' } as const;
export const PHONE_MESSAGE = '请输入正确的手机号';

export const smsCodeField = { type: 'string', pattern: '^[0-9]{6}$' } as const;
export const SMS_CODE_MESSAGE = '请输入6位数字验证码';

/**
 * Text the server keeps: no control characters but tab and newline, which some engines cannot store
 * and no screen shows. Refused with a message of its own, whichever field it is in.
 */
export const plainText = { pattern: PLAIN_TEXT_PATTERN } as const;

export const refreshTokenField = { type: 'string', minLength: 1, maxLength: 256 } as const;

// Far above any media, note or share address, low enough that a body cannot smuggle a blob in one.
const URL_MAX_LENGTH = 2048;
/** An address the client must send: an uploaded photo, a note image, a share link. */
export const urlField = { type: 'string', minLength: 1, maxLength: URL_MAX_LENGTH } as const;
/** An address the client may leave empty. */
export const optionalUrlField = { type: 'string', maxLength: URL_MAX_LENGTH } as const;
/** A call that works on the uploaded photo, sent without one. */
export const UPLOAD_FIRST_MESSAGE = '请先上传图片';

// The MAX flow: its analysis, writers and cover take the same product name and analysis.
export const PRODUCT_NAME_MAX = 50;
export const ANALYSIS_MAX = 4000;
export const NAME_MESSAGE = '请输入产品名称';
export const productNameField = { type: 'string', maxLength: PRODUCT_NAME_MAX } as const;
export const analysisField = { type: 'string', maxLength: ANALYSIS_MAX } as const;

/** The route limit of the calls that write or draw: each costs a model call or a render. */
export function generationLimit(settings: Settings) {
  return { max: settings.limits.generationsPerMinute, timeWindow: 60_000 };
}

/**
 * The reply schema of an envelope route: lets Fastify serialise the reply with a compiled writer.
 * `data` is null on a refusal (the same HTTP 200 carries failures such as 40102).
 */
export function envelopeReply<const D extends object>(data: D) {
  return {
    200: {
      type: 'object',
      properties: {
        code: { type: 'integer' },
        message: { type: 'string' },
        data: { type: ['object', 'null'], ...data },
      },
      required: ['code', 'message', 'data'],
    },
  } as const;
}

/** The reply schema of an envelope route whose success carries no data. */
export const emptyReply = {
  200: {
    type: 'object',
    properties: { code: { type: 'integer' }, message: { type: 'string' }, data: { type: 'null' } },
    required: ['code', 'message', 'data'],
  },
} as const;
