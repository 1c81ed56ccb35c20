import { claimsOf } from '../../auth/require-session.js';
import { ok } from '../../http/envelope.js';
import type { RouteGroup } from '../route-group.js';
import {
  PHONE_MESSAGE,
  SMS_CODE_MESSAGE,
  emptyReply,
  envelopeReply,
  phoneField,
  refreshTokenField,
  smsCodeField,
} from '../schemas.js';

const sendCodeReply = envelopeReply({
  properties: { expires_in: { type: 'number' }, resend_after: { type: 'number' } },
  required: ['expires_in', 'resend_after'],
});

const tokenFields = {
  access_token: { type: 'string' },
  refresh_token: { type: 'string' },
  token_type: { type: 'string' },
  expires_in: { type: 'number' },
} as const;

const loginReply = envelopeReply({
  properties: { ...tokenFields, phone: { type: 'string' }, user_id: { type: 'integer' } },
  required: ['access_token', 'refresh_token', 'token_type', 'expires_in', 'phone', 'user_id'],
});

const refreshReply = envelopeReply({
  properties: tokenFields,
  required: ['access_token', 'token_type', 'expires_in'],
});

/** Sign-in by SMS code, token refresh and logout. */
export const authRoutes: RouteGroup = async (app, { services }) => {
  const { auth, requireSession } = services;
  const loginLimit = { max: app.settings.limits.loginTriesPerClient, timeWindow: 10 * 60_000 };

  app.post(
    '/send_code',
    {
      schema: {
        body: { type: 'object', required: ['phone'], properties: { phone: phoneField } },
        response: sendCodeReply,
      },
      config: { fieldMessages: { phone: PHONE_MESSAGE } },
    },
    async (request) => {
      const sent = await auth.sendCode(request.body.phone, request.ip);
      return ok({ expires_in: sent.expiresIn, resend_after: sent.resendAfter }, '验证码已发送');
    },
  );

  app.post(
    '/login_sms',
    {
      schema: {
        body: { type: 'object', required: ['phone', 'code'], properties: { phone: phoneField, code: smsCodeField } },
        response: loginReply,
      },
      config: { fieldMessages: { phone: PHONE_MESSAGE, code: SMS_CODE_MESSAGE }, rateLimit: loginLimit },
    },
    async (request) => {
      const { user, accessToken, refreshToken, expiresIn } = await auth.login(request.body.phone, request.body.code, request.ip);
      return ok(
        {
          access_token: accessToken,
          refresh_token: refreshToken,
          token_type: 'Bearer',
          expires_in: expiresIn,
          phone: user.phone,
          user_id: user.id,
        },
        '登录成功',
      );
    },
  );

  app.post(
    '/refresh',
    {
      schema: {
        body: { type: 'object', required: ['refresh_token'], properties: { refresh_token: refreshTokenField } },
        response: refreshReply,
      },
    },
    async (request) => {
      const { accessToken, refreshToken, expiresIn } = await auth.refresh(request.body.refresh_token);
      return ok({
        access_token: accessToken,
        ...(refreshToken === undefined ? {} : { refresh_token: refreshToken }),
        token_type: 'Bearer',
        expires_in: expiresIn,
      });
    },
  );

  // The one call of this group that needs a session.
  app.post('/logout', { onRequest: requireSession, schema: { response: emptyReply } }, async (request) => {
    auth.logout(claimsOf(request).sessionId);
    return ok(null, '已退出登录');
  });
};
