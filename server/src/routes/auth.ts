/*
 * Exposes phone sign-in over HTTP. Fastify checks each body against its schema before the handler
 * runs, so handlers pass the fields straight to the auth service and rename its camelCase results
 * to the snake_case the client reads. A client asks for a code, trades it for an access and a
 * refresh token, and later trades the refresh token for a new access token.
 */
import type { FastifyPluginAsync } from 'fastify';
import { claimsOf } from '../auth/require-session.js';
import { ok } from '../http/envelope.js';
import type { Services } from '../services.js';
import { PHONE_MESSAGE, SMS_CODE_MESSAGE, phoneField, refreshTokenField, smsCodeField } from './schemas.js';

interface Options {
  services: Services;
}

export const authRoutes: FastifyPluginAsync<Options> = async (app, { services }) => {
  const { auth, requireSession } = services;
  // At most loginTriesPerClient calls in a window of 10 × 60,000 ms, ten minutes.
  const loginLimit = { max: app.settings.limits.loginTriesPerClient, timeWindow: 10 * 60_000 };

  app.post<{ Body: { phone: string } }>(
    '/send_code',
    {
      schema: { body: { type: 'object', required: ['phone'], properties: { phone: phoneField } } },
      config: { fieldMessages: { phone: PHONE_MESSAGE } },
    },
    async (request) => {
      const sent = await auth.sendCode(request.body.phone, request.ip);
      return ok({ expires_in: sent.expiresIn, resend_after: sent.resendAfter }, '验证码已发送');
    },
  );

  app.post<{ Body: { phone: string; code: string } }>(
    '/login_sms',
    {
      schema: {
        body: { type: 'object', required: ['phone', 'code'], properties: { phone: phoneField, code: smsCodeField } },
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

  app.post<{ Body: { refresh_token: string } }>(
    '/refresh',
    { schema: { body: { type: 'object', required: ['refresh_token'], properties: { refresh_token: refreshTokenField } } } },
    async (request) => {
      const { accessToken, refreshToken, expiresIn } = await auth.refresh(request.body.refresh_token);
      // The key is left out, not sent as null, when the service returns no new refresh token.
      return ok({
        access_token: accessToken,
        ...(refreshToken === undefined ? {} : { refresh_token: refreshToken }),
        token_type: 'Bearer',
        expires_in: expiresIn,
      });
    },
  );

  // The guard runs as an onRequest hook, ahead of the handler, which relies on it for the claims
  // it reads.
  app.post('/logout', { onRequest: requireSession }, async (request) => {
    auth.logout(claimsOf(request).sessionId);
    return ok(null, '已退出登录');
  });
};
