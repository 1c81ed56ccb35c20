import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.js';
import { BusinessError, Codes, RATE_LIMITED_MESSAGE } from '../http/business-error.js';
import { CODE_TTL_MS, type CodeStore } from './codes.js';
import type { SessionStore } from './sessions.js';
import { codeText, type SmsSender } from './sms.js';
import type { AccessClaims, TokenService } from './tokens.js';
import type { User, UserStore } from './users.js';

export interface AuthServiceDeps {
  users: UserStore;
  codes: CodeStore;
  sessions: SessionStore;
  tokens: TokenService;
  sms: SmsSender;
  refreshTtlSeconds: number;
  now: Clock;
  log: FastifyBaseLogger;
}

export interface LoginResult {
  user: User;
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
}

export const SESSION_ENDED_MESSAGE = '登录已过期，请重新登录';
// One text for a wrong, used, expired or missing code, so a reply never tells whether a phone has a live code.
export const BAD_CODE_MESSAGE = '验证码错误或已过期';

/** "59 秒" below two minutes, else whole minutes rounded up ("8 分钟"). */
export function waitText(seconds: number): string {
  return seconds < 120 ? `${seconds} 秒` : `${Math.ceil(seconds / 60)} 分钟`;
}

/** Result of checking an access token against the session it names. */
export type Authentication =
  { ok: true; claims: AccessClaims; user: User } | { ok: false; reason: 'invalid-token' | 'session-ended' };

export function createAuthService(deps: AuthServiceDeps) {
  const { users, codes, sessions, tokens, sms, now, log } = deps;

  return {
    async sendCode(phone: string, clientIp: string): Promise<{ expiresIn: number; resendAfter: number }> {
      const at = now();
      const issued = await codes.issue(phone, clientIp, at);
      if (!issued.ok) {
        if (issued.reason === 'too-soon') {
          throw new BusinessError(Codes.sendTooSoon, `发送太频繁，请 ${waitText(issued.waitSeconds)}后再试`);
        }
        if (issued.reason === 'phone-daily') {
          throw new BusinessError(Codes.tooManySends, '今天获取验证码的次数已用完，请明天再试');
        }
        throw new BusinessError(Codes.tooManySends, '请求过于频繁，请稍后再试');
      }
      try {
        await sms.send({ phone, text: codeText(issued.code, CODE_TTL_MS / 60_000) });
      } catch (error) {
        await codes.withdraw(issued.id, at);
        log.error({ err: error }, 'SMS delivery failed');
        throw new BusinessError(Codes.smsFailed, '验证码发送失败，请稍后重试', 200, { cause: error });
      }
      return { expiresIn: CODE_TTL_MS / 1000, resendAfter: Math.ceil(issued.resendAfterMs / 1000) };
    },

    async login(phone: string, code: string, clientIp: string): Promise<LoginResult> {
      const at = now();
      const outcome = await codes.check(phone, code, clientIp, at);
      if (outcome === 'client-blocked') throw new BusinessError(Codes.rateLimited, RATE_LIMITED_MESSAGE);
      if (outcome !== 'ok') throw new BusinessError(Codes.wrongCode, BAD_CODE_MESSAGE);

      const user = await users.findOrCreate(phone, at);
      const session = await sessions.create(user.id, at, deps.refreshTtlSeconds * 1000);
      const accessToken = tokens.issue({ userId: user.id, sessionId: session.id });
      return { user, accessToken, refreshToken: session.refreshToken, expiresIn: tokens.ttlSeconds };
    },

    /**
     * A new access token and a new refresh token for a live session; the old refresh token is refused
     * afterwards, and using it again ends the session.
     */
    async refresh(refreshToken: string): Promise<{ accessToken: string; refreshToken?: string; expiresIn: number }> {
      const outcome = await sessions.rotate(refreshToken, now());
      if (outcome.kind === 'reused') log.warn('a rotated refresh token was used again; its session is ended');
      if (outcome.kind !== 'rotated' && outcome.kind !== 'grace') {
        throw new BusinessError(Codes.sessionEnded, SESSION_ENDED_MESSAGE);
      }
      const { session } = outcome;
      const accessToken = tokens.issue({ userId: session.userId, sessionId: session.id });
      return {
        accessToken,
        ...(outcome.kind === 'rotated' ? { refreshToken: outcome.refreshToken } : {}),
        expiresIn: tokens.ttlSeconds,
      };
    },

    /** Drops ended sessions and code rows that no limit needs any more. */
    async prune(): Promise<void> {
      const at = now();
      const removed = await sessions.prune(at);
      await codes.prune(at);
      if (removed > 0) log.info({ removed }, 'ended sessions pruned');
    },

    async logout(sessionId: string): Promise<void> {
      await sessions.revoke(sessionId, now());
    },

    /** Ends the session of a refresh token; one that names no session changes nothing. */
    async logoutByRefresh(refreshToken: string): Promise<void> {
      await sessions.revokeByRefresh(refreshToken, now());
    },

    /** The token check is one HMAC and the session check at most one indexed lookup. */
    async authenticate(accessToken: string): Promise<Authentication> {
      const claims = tokens.verify(accessToken);
      if (!claims) return { ok: false, reason: 'invalid-token' };
      const user = await sessions.activeUser(claims.sessionId, claims.userId, now());
      if (!user) return { ok: false, reason: 'session-ended' };
      return { ok: true, claims, user };
    },
  };
}

export type AuthService = ReturnType<typeof createAuthService>;
