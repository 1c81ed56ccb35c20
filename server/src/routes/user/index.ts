/*
 * Answers GET /me with the user that userOf finds on the request, wrapped by ok in the shape
 * meReply declares.
 */
import { userOf } from '../../auth/require-session.js';
import { ok } from '../../http/envelope.js';
import type { RouteGroup } from '../route-group.js';
import { envelopeReply } from '../schemas.js';

const meReply = envelopeReply({
  properties: {
    user_id: { type: 'integer' },
    phone: { type: 'string' },
    nickname: { type: 'string' },
    created_at: { type: 'integer' },
  },
  required: ['user_id', 'phone', 'nickname', 'created_at'],
});

/** The signed-in user's own profile; every call needs a session. */
export const userRoutes: RouteGroup = async (app, { services }) => {
  // Set on the plugin's scope rather than on the route, so another route added here gets the
  // session check without naming it.
  app.addHook('onRequest', services.requireSession);

  app.get('/me', { schema: { response: meReply } }, async (request) => {
    const user = userOf(request);
    return ok({ user_id: user.id, phone: user.phone, nickname: user.nickname, created_at: user.createdAt });
  });
};
