/*
 * Answers GET /me with the profile of the session's user, renamed to snake case and wrapped by ok.
 * The session check is this route's own onRequest hook, so it runs before the handler reads the
 * user.
 */
import type { FastifyPluginAsync } from 'fastify';
import { userOf } from '../auth/require-session.js';
import { ok } from '../http/envelope.js';
import type { Services } from '../services.js';
import { envelopeReply } from './schemas.js';

interface Options {
  services: Services;
}

/**
 * The handler builds exactly these four fields; a field added there has to be declared here too.
 */
const meReply = envelopeReply({
  properties: {
    user_id: { type: 'integer' },
    phone: { type: 'string' },
    nickname: { type: 'string' },
    created_at: { type: 'integer' },
  },
  required: ['user_id', 'phone', 'nickname', 'created_at'],
});

export const userRoutes: FastifyPluginAsync<Options> = async (app, { services }) => {
  app.get('/me', { onRequest: services.requireSession, schema: { response: meReply } }, async (request) => {
    const user = userOf(request);
    return ok({ user_id: user.id, phone: user.phone, nickname: user.nickname, created_at: user.createdAt });
  });
};
