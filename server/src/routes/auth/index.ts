/*
 * Serves sign-in, token refresh and logout as thin handlers over the auth service, with a schema
 * for each request and reply. Fastify rejects a bad body before the handler runs and writes the
 * reply from its response schema, so a field added to a handler's result must also be added to
 * that schema or it is dropped. Logout has no session guard and works out for itself which
 * credentials it was given.
 */
import { SESSION_ENDED_MESSAGE } from '../../auth/auth-service.js';
import { NOT_LOGGED_IN_MESSAGE, bearerToken, sendInvalidToken } from '../../auth/require-session.js';
import { BusinessError, Codes } from '../../http/business-error.js';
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

const LOGGED_OUT_MESSAGE = '已退出登录';

const sendCodeReply = envelopeReply({
  properties: { expires_in: { type: 'number' }, resend_after: { type: 'number' } },
  required: ['expires_in', 'resend_after'],
});

/**
 * Shared by the login and refresh replies; each names its own required fields.
 */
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

/**
 * refresh_token is not required here because the handler leaves it out when the service returns
 * none; requiring it would make serialising such a reply fail.
 */
const refreshReply = envelopeReply({
  properties: tokenFields,
  required: ['access_token', 'token_type', 'expires_in'],
});

/** Sign-in by SMS code, token refresh and logout. */
export const authRoutes: RouteGroup = async (app, { services }) => {
  const { auth } = services;
  // The window is in milliseconds: 10 × 60,000 is ten minutes.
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

  // Ends the session named by the refresh token in the body, by the bearer token, or both. With a
  // refresh token it needs no live access token, so an app whose access token has expired can
  // still end its session; without one it answers as the session guard does.
  app.post(
    '/logout',
    {
      schema: {
        body: { type: 'object', properties: { refresh_token: refreshTokenField } },
        response: emptyReply,
      },
      // A body-less logout is the same as an empty one.
      preValidation: (request, _reply, done) => {
        // This has to happen before validation, since the schema wants an object and would refuse
        // a missing or null body.
        request.body ??= {};
        done();
      },
    },
    async (request, reply) => {
      const refreshToken = request.body?.refresh_token;
      const token = bearerToken(request);
      // Stays undefined when no bearer token was sent, which the refusals below tell apart from a
      // token that was checked and failed.
      const checked = token === undefined ? undefined : await auth.authenticate(token);
      if (checked?.ok) await auth.logout(checked.claims.sessionId);
      // Runs whatever the bearer check gave, so both tokens are honoured when both are sent, even
      // if they belong to different sessions.
      if (refreshToken !== undefined) await auth.logoutByRefresh(refreshToken);
      // One usable credential is enough: a failed bearer token sent along with a refresh token
      // still gets the success reply.
      if (checked?.ok || refreshToken !== undefined) return ok(null, LOGGED_OUT_MESSAGE);
      if (!checked) throw new BusinessError(Codes.notLoggedIn, NOT_LOGGED_IN_MESSAGE);
      // From here on a bearer token was sent and failed, with no refresh token beside it. An ended
      // session has its own code, so the client can tell it from an invalid token.
      if (checked.reason === 'session-ended') throw new BusinessError(Codes.sessionEnded, SESSION_ENDED_MESSAGE);
      sendInvalidToken(reply);
      // sendInvalidToken answers through reply itself; returning reply tells Fastify not to send a
      // second payload.
      return reply;
    },
  );
};
