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
/** How long a sign-in makes its address one of the phone's own, above strangers' share of codes. */
export const KNOWN_CLIENT_MS = 30 * DAY_MS;
export const FAILURE_WINDOW_MS = 15 * 60_000;

interface CodeRow {
  id: number;
  code_hash: string;
  client_ip: string;
  created_at: number;
  expires_at: number;
  attempts: number;
  foreign_attempts: number;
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
 * their own allowance for it (`phoneClientDailySends`, with growing waits), and all strangers
 * together only half of the phone's daily cap: an address that signed in to the phone lately
 * still gets its codes. Each client's code is its own, so a stranger's neither replaces nor ends it.
 */
export interface CodeLimits {
  /** the wait after the first code one client asks for one phone; it doubles with each further one */
  resendIntervalMs: number;
  ipMaxSends: number;
  /** codes one phone may receive in 24 hours; addresses that did not sign in to it lately share half */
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
  const strangerShare = Math.ceil(limits.phoneDailySends / 2);
  const hashOf = (phone: string, code: string) => hmacHex(key, `sms-code:${phone}:${code}`);
  const count = async (tx: Sql, text: string, params: Array<string | number>) =>
    (await tx.one<{ n: number }>(text, params))?.n ?? 0;

  // Each client's latest code for the phone: a client's new code replaces only its own.
  const liveCodes = async (tx: Sql, phone: string, now: number): Promise<CodeRow[]> => {
    const rows = await tx.many<CodeRow>(
      `SELECT id, code_hash, client_ip, created_at, expires_at, attempts, foreign_attempts, used_at FROM sms_codes
       WHERE phone = $1 AND withdrawn_at IS NULL AND created_at > $2 ORDER BY created_at DESC, id DESC`,
      [phone, now - CODE_TTL_MS],
    );
    const seen = new Set<string>();
    return rows.filter((row) => !seen.has(row.client_ip) && seen.add(row.client_ip));
  };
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
  // Codes asked by addresses that have not signed in to the phone lately.
  const strangerSendsToPhone = (tx: Sql, phone: string, since: number, knownSince: number) =>
    count(
      tx,
      `SELECT COUNT(*) AS n FROM sms_codes c WHERE phone = $1 AND created_at > $2 AND withdrawn_at IS NULL
         AND NOT EXISTS (SELECT 1 FROM sms_codes s WHERE s.phone = $1 AND s.client_ip = c.client_ip AND s.used_at > $3)`,
      [phone, since, knownSince],
    );
  const isKnown = async (tx: Sql, phone: string, ip: string, knownSince: number) =>
    (await count(tx, 'SELECT COUNT(*) AS n FROM sms_codes WHERE phone = $1 AND client_ip = $2 AND used_at > $3', [
      phone,
      ip,
      knownSince,
    ])) > 0;
  const failuresFrom = (tx: Sql, ip: string, since: number) =>
    count(tx, 'SELECT COUNT(*) AS n FROM login_failures WHERE client_ip = $1 AND created_at > $2', [ip, since]);
  const pruneFailures = (tx: Sql, before: number) => tx.run('DELETE FROM login_failures WHERE created_at < $1', [before]);
  // A used code stays as the mark of its address's sign-in.
  const prune = (tx: Sql, now: number) =>
    tx.run('DELETE FROM sms_codes WHERE created_at < $1 AND (used_at IS NULL OR used_at < $2)', [
      now - KEEP_ROWS_MS,
      now - KNOWN_CLIENT_MS,
    ]);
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
        if (
          !(await isKnown(tx, phone, clientIp, now - KNOWN_CLIENT_MS)) &&
          (await strangerSendsToPhone(tx, phone, now - DAY_MS, now - KNOWN_CLIENT_MS)) >= strangerShare
        ) {
          return { ok: false, reason: 'phone-daily' };
        }
        await prune(tx, now);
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
        const live = await liveCodes(tx, phone, now);
        const own = live.find((row) => row.client_ip === clientIp);
        // Checked before the code is compared, so a guessing client cannot burn one phone's code after
        // another; a code this client asked for itself stays open to it (a shared address, where one
        // guesser must not lock out everyone behind it), as its own five tries bound the guessing.
        const blocked = (await failuresFrom(tx, clientIp, now - FAILURE_WINDOW_MS)) >= limits.clientFailures;
        if (blocked && !own) return 'client-blocked';
        const failed = async (result: CheckResult): Promise<CheckResult> => {
          await pruneFailures(tx, now - FAILURE_WINDOW_MS);
          await tx.run('INSERT INTO login_failures (client_ip, created_at) VALUES ($1, $2)', [clientIp, now]);
          return result;
        };
        // The asker's tries and everyone else's are counted apart: tries from elsewhere close a code
        // to elsewhere only, so a stranger cannot end the code of the one who asked for it.
        const open = (row: CodeRow) =>
          row.used_at === null &&
          now < row.expires_at &&
          (row === own ? row.attempts < MAX_WRONG_TRIES : !blocked && row.foreign_attempts < MAX_WRONG_TRIES);
        const candidates = live.filter(open);
        if (candidates.length === 0) {
          return failed(own && own.used_at === null && own.attempts >= MAX_WRONG_TRIES ? 'too-many-tries' : 'expired');
        }
        const hash = hashOf(phone, code);
        const right = candidates.find((row) => sameHex(row.code_hash, hash));
        if (!right) {
          for (const row of candidates) {
            await tx.run(
              row === own
                ? 'UPDATE sms_codes SET attempts = attempts + 1 WHERE id = $1'
                : 'UPDATE sms_codes SET foreign_attempts = foreign_attempts + 1 WHERE id = $1',
              [row.id],
            );
          }
          const ownEnded = own !== undefined && candidates.includes(own) && own.attempts + 1 >= MAX_WRONG_TRIES;
          return failed(ownEnded ? 'too-many-tries' : 'wrong');
        }
        await tx.run('UPDATE sms_codes SET used_at = $1 WHERE id = $2', [now, right.id]);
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
    /** Checks a code against each client's latest live one for the phone; a right code is used up. */
    check,
    /** Drops rows no limit looks at any more. */
    prune: async (now: number): Promise<void> => {
      await prune(db, now);
      await pruneFailures(db, now - FAILURE_WINDOW_MS);
    },
  };
}

export type CodeStore = ReturnType<typeof createCodeStore>;
