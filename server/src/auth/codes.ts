import { randomInt } from 'node:crypto';
import type { Sql } from '../db/sql.js';
import { hmacHex, sameHex } from './hash.js';

export const CODE_TTL_MS = 5 * 60_000;
export const RESEND_INTERVAL_MS = 60_000;
/** The resend wait doubles with each code one client asks for one phone, up to this. */
export const MAX_RESEND_WAIT_MS = 60 * 60_000;
export const MAX_WRONG_TRIES = 5;
export const IP_WINDOW_MS = 10 * 60_000;
const DAY_MS = 24 * 3600_000;
const KEEP_ROWS_MS = DAY_MS;
export const FAILURE_WINDOW_MS = 15 * 60_000;

interface CodeRow {
  id: number;
  code_hash: string;
  client_ip: string;
  created_at: number;
  expires_at: number;
  attempts: number;
  used_at: number | null;
}

export type IssueResult =
  | { ok: true; id: number; code: string; resendAfterMs: number }
  | { ok: false; reason: 'too-soon'; waitSeconds: number }
  | { ok: false; reason: 'ip-limit' }
  | { ok: false; reason: 'phone-daily' };

/** 'client-blocked': this client failed too often lately; the phone's code was not touched. */
export type CheckResult = 'ok' | 'wrong' | 'too-many-tries' | 'expired' | 'client-blocked';

function newCode(): string {
  return randomInt(0, 1_000_000).toString().padStart(6, '0');
}

/**
 * What one client may ask for. A stranger asking codes for someone else's phone uses up only
 * their own allowance for it (`phoneClientDailySends`, with growing waits); the phone's overall
 * cap is higher, so one client alone cannot leave its owner without a code.
 */
export interface CodeLimits {
  /** the wait after the first code one client asks for one phone; it doubles with each further one */
  resendIntervalMs: number;
  ipMaxSends: number;
  /** codes one phone may receive in 24 hours, whoever asks */
  phoneDailySends: number;
  /** codes one client may ask for one phone in 24 hours, until it signs in with one */
  phoneClientDailySends: number;
  ipDailySends: number;
  /** wrong tries after which a client may not try codes asked for elsewhere for FAILURE_WINDOW_MS */
  clientFailures: number;
}

const DEFAULT_LIMITS: CodeLimits = {
  resendIntervalMs: RESEND_INTERVAL_MS,
  ipMaxSends: 100,
  phoneDailySends: 20,
  phoneClientDailySends: 5,
  ipDailySends: 1000,
  clientFailures: 20,
};

/** The wait before the next code, after `sent` codes from one client for one phone. */
export function resendWaitMs(intervalMs: number, sent: number): number {
  return Math.min(intervalMs * 2 ** Math.max(0, sent - 1), Math.max(intervalMs, MAX_RESEND_WAIT_MS));
}

/** One-time sign-in codes; only a keyed hash of each code is stored. */
export function createCodeStore(db: Sql, key: Uint8Array, custom: Partial<CodeLimits> = {}) {
  const limits = { ...DEFAULT_LIMITS, ...custom };
  const hashOf = (phone: string, code: string) => hmacHex(key, `sms-code:${phone}:${code}`);
  const count = async (tx: Sql, text: string, params: Array<string | number>) =>
    (await tx.one<{ n: number }>(text, params))?.n ?? 0;

  const latest = (tx: Sql, phone: string) =>
    tx.one<CodeRow>(
      `SELECT id, code_hash, client_ip, created_at, expires_at, attempts, used_at FROM sms_codes
       WHERE phone = $1 AND withdrawn_at IS NULL ORDER BY created_at DESC, id DESC LIMIT 1`,
      [phone],
    );
  const sendsFromIp = (tx: Sql, ip: string, since: number) =>
    count(tx, 'SELECT COUNT(*) AS n FROM sms_codes WHERE client_ip = $1 AND created_at > $2', [ip, since]);
  // Withdrawn (undelivered) codes do not count against the phone.
  const sendsToPhone = (tx: Sql, phone: string, since: number) =>
    count(tx, 'SELECT COUNT(*) AS n FROM sms_codes WHERE phone = $1 AND created_at > $2 AND withdrawn_at IS NULL', [
      phone,
      since,
    ]);
  // This client's codes for the phone since it last signed in with one of them.
  const clientSendsToPhone = (tx: Sql, phone: string, ip: string, since: number) =>
    tx.one<{ sent: number; last: number | null }>(
      `SELECT COUNT(*) AS sent, MAX(created_at) AS last FROM sms_codes
       WHERE phone = $1 AND client_ip = $2 AND created_at > $3 AND withdrawn_at IS NULL
         AND created_at > COALESCE((SELECT MAX(used_at) FROM sms_codes WHERE phone = $1 AND client_ip = $2), 0)`,
      [phone, ip, since],
    );
  const failuresFrom = (tx: Sql, ip: string, since: number) =>
    count(tx, 'SELECT COUNT(*) AS n FROM login_failures WHERE client_ip = $1 AND created_at > $2', [ip, since]);
  const pruneFailures = (tx: Sql, before: number) => tx.run('DELETE FROM login_failures WHERE created_at < $1', [before]);
  const prune = (tx: Sql, before: number) => tx.run('DELETE FROM sms_codes WHERE created_at < $1', [before]);
  // The phone's and the client's counts are read and written by one instance at a time.
  const locks = (phone: string, clientIp: string) => ({ locks: [`sms-phone:${phone}`, `sms-ip:${clientIp}`] });

  const issue = (phone: string, clientIp: string, now: number) =>
    db.transaction(
      async (tx): Promise<IssueResult> => {
        const mine = (await clientSendsToPhone(tx, phone, clientIp, now - DAY_MS)) ?? { sent: 0, last: null };
        if (mine.sent >= limits.phoneClientDailySends) return { ok: false, reason: 'phone-daily' };
        if (mine.last !== null) {
          const readyAt = mine.last + resendWaitMs(limits.resendIntervalMs, mine.sent);
          if (now < readyAt) return { ok: false, reason: 'too-soon', waitSeconds: Math.ceil((readyAt - now) / 1000) };
        }
        if ((await sendsFromIp(tx, clientIp, now - IP_WINDOW_MS)) >= limits.ipMaxSends) {
          return { ok: false, reason: 'ip-limit' };
        }
        if ((await sendsFromIp(tx, clientIp, now - DAY_MS)) >= limits.ipDailySends) return { ok: false, reason: 'ip-limit' };
        if ((await sendsToPhone(tx, phone, now - DAY_MS)) >= limits.phoneDailySends) return { ok: false, reason: 'phone-daily' };
        await prune(tx, now - KEEP_ROWS_MS);
        const code = newCode();
        const inserted = await tx.one<{ id: number }>(
          'INSERT INTO sms_codes (phone, code_hash, client_ip, created_at, expires_at) VALUES ($1, $2, $3, $4, $5) RETURNING id',
          [phone, hashOf(phone, code), clientIp, now, now + CODE_TTL_MS],
        );
        if (!inserted) throw new Error('code insert returned no row');
        return { ok: true, id: inserted.id, code, resendAfterMs: resendWaitMs(limits.resendIntervalMs, mine.sent + 1) };
      },
      locks(phone, clientIp),
    );

  const check = (phone: string, code: string, clientIp: string, now: number) =>
    db.transaction(
      async (tx): Promise<CheckResult> => {
        const row = await latest(tx, phone);
        // Checked before the code is compared, so a guessing client cannot burn one phone's code after
        // another; a code this client asked for itself stays open to it (a shared address, where one
        // guesser must not lock out everyone behind it), as its own five tries bound the guessing.
        if (row?.client_ip !== clientIp && (await failuresFrom(tx, clientIp, now - FAILURE_WINDOW_MS)) >= limits.clientFailures) {
          return 'client-blocked';
        }
        const failed = async (result: CheckResult): Promise<CheckResult> => {
          await pruneFailures(tx, now - FAILURE_WINDOW_MS);
          await tx.run('INSERT INTO login_failures (client_ip, created_at) VALUES ($1, $2)', [clientIp, now]);
          return result;
        };
        if (!row || row.used_at !== null || now >= row.expires_at) return failed('expired');
        if (row.attempts >= MAX_WRONG_TRIES) return failed('too-many-tries');
        if (!sameHex(row.code_hash, hashOf(phone, code))) {
          await tx.run('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = $1', [row.id]);
          return failed(row.attempts + 1 >= MAX_WRONG_TRIES ? 'too-many-tries' : 'wrong');
        }
        await tx.run('UPDATE sms_codes SET used_at = $1 WHERE id = $2', [now, row.id]);
        return 'ok';
      },
      locks(phone, clientIp),
    );

  return {
    /** Issues a new code unless this phone or client asked too recently or too often today. */
    issue,
    /** Withdraws a code that could not be delivered, so the user may ask again at once. */
    withdraw: async (id: number, now: number): Promise<void> => {
      // Withdrawn rows still count against the client's limit.
      await db.run('UPDATE sms_codes SET withdrawn_at = $1 WHERE id = $2', [now, id]);
    },
    /** Checks a code against the phone's latest one; a right code is used up. */
    check,
    /** Drops rows no limit looks at any more. */
    prune: async (now: number): Promise<void> => {
      await prune(db, now - KEEP_ROWS_MS);
      await pruneFailures(db, now - FAILURE_WINDOW_MS);
    },
  };
}

export type CodeStore = ReturnType<typeof createCodeStore>;
