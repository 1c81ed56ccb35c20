/*
 * Requests an SMS sign-in code from a test app and checks where its six digits turn up. One test
 * hands the app a sender that collects lines in an array and a trace-level logger kept in memory,
 * reads the code from the line, then searches the reply, the stored rows and the log for it. The
 * other picks the built-in sender and catches what reaches stdout.
 */
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { consoleOutbox } from '../src/auth/sms-outbox.js';
import { cleanUp, envelope, makeTestApp, postJson } from './helpers.js';

afterEach(async () => {
  vi.restoreAllMocks();
  await cleanUp();
});

const OUTBOX_LINE = /^\[SMS outbox\] to 13800138000: 【Quillora】验证码 (\d{6})，5分钟内有效$/;

function logCapture() {
  const chunks: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      chunks.push(chunk.toString());
      done();
    },
  });
  return { chunks, logger: { level: 'trace', stream } };
}

describe('console SMS outbox', () => {
  it('prints the code on the console line only, never in the reply, the database or the request log', async () => {
    const lines: string[] = [];
    const log = logCapture();
    const t = await makeTestApp({ smsSender: consoleOutbox((line) => lines.push(line)), logger: log.logger });

    const sent = await postJson(t.app, '/api/auth/send_code', { phone: '13800138000' });
    expect(lines).toHaveLength(1);
    // An unmatched line yields '', which the next expectation rejects, so the searches below run
    // with a real code.
    const code = OUTBOX_LINE.exec(lines[0] ?? '')?.[1] ?? '';
    expect(code).toMatch(/^\d{6}$/);
    expect(sent.body).not.toContain(code);

    // The wrong guess must differ from the real code, hence the switch to 111111 when that is
    // 000000. It goes first, so the login after it also shows that one failure leaves the code
    // usable.
    const wrong = await postJson(t.app, '/api/auth/login_sms', {
      phone: '13800138000',
      code: code === '000000' ? '111111' : '000000',
    });
    expect(envelope(wrong).code).toBe(40010);
    const login = await postJson(t.app, '/api/auth/login_sms', { phone: '13800138000', code });
    expect(envelope(login).code).toBe(0);

    const rows = await t.db!.many<Record<string, unknown>>('SELECT * FROM sms_codes');
    expect(rows).toHaveLength(1);
    for (const row of rows) {
      for (const [column, value] of Object.entries(row)) {
        // The phone column is skipped because its digits can hold the code by chance: 138001 is
        // part of 13800138000.
        if (column !== 'phone') expect(String(value)).not.toContain(code);
      }
    }
    // An empty log would pass the two searches below without proving anything.
    expect(log.chunks.length).toBeGreaterThan(0);
    expect(log.chunks.join('')).not.toContain(code);
    expect(log.chunks.join('')).not.toContain(envelope<{ access_token: string }>(login).data.access_token);
  });

  it('is the sender when no SMS webhook is set, writing to stdout', async () => {
    const { app } = await makeTestApp({ smsSender: 'built-in' });
    const written: string[] = [];
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
      written.push(String(chunk));
      return true;
    });
    // Stdout is restored before the captured text is checked, even if the request fails, so the
    // test runner's own output is not swallowed.
    try {
      expect(envelope(await postJson(app, '/api/auth/send_code', { phone: '13800138000' })).code).toBe(0);
    } finally {
      vi.restoreAllMocks();
    }
    expect(written).toHaveLength(1);
    expect(written[0]).toMatch(/^\[SMS outbox\] to 13800138000: 【Quillora】验证码 \d{6}，5分钟内有效\n$/);
  });
});
