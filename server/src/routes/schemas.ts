/** Body field schemas shared by the route groups, with the message shown when one is wrong. */
export const phoneField = { type: 'string', pattern: '^1[0-9]{10}$' } as const;
export const PHONE_MESSAGE = '请输入正确的手机号';

export const smsCodeField = { type: 'string', pattern: '^[0-9]{6}$' } as const;
export const SMS_CODE_MESSAGE = '请输入6位数字验证码';

export const refreshTokenField = { type: 'string', minLength: 1, maxLength: 256 } as const;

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
