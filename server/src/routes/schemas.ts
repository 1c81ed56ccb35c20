/** Body field schemas shared by the route groups, with the message shown when one is wrong. */
export const phoneField = { type: 'string', pattern: '^1[0-9]{10}$' } as const;
export const PHONE_MESSAGE = '请输入正确的手机号';

export const smsCodeField = { type: 'string', pattern: '^[0-9]{6}$' } as const;
export const SMS_CODE_MESSAGE = '请输入6位数字验证码';

export const refreshTokenField = { type: 'string', minLength: 1, maxLength: 256 } as const;
