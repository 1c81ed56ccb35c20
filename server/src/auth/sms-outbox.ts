import type { SmsSender } from './sms.js';

export type LineWriter = (line: string) => void;

const stdoutLine: LineWriter = (line) => {
  process.stdout.write(`${line}\n`);
};

/** Without an SMS provider, codes are printed on the server console and nowhere else. */
export function consoleOutbox(write: LineWriter = stdoutLine): SmsSender {
  return {
    send: async ({ phone, text }) => {
      write(`[SMS outbox] to ${phone}: ${text}`);
    },
  };
}
