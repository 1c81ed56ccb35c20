import type { SmsSender } from './sms.js';

const TIMEOUT_MS = 10_000;

/** Hands each message as JSON {phone, text} to an outside SMS gateway. */
export function webhookSender(url: string, timeoutMs = TIMEOUT_MS): SmsSender {
  return {
    send: async (message) => {
      const reply = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(message),
        signal: AbortSignal.timeout(timeoutMs),
      });
      await reply.body?.cancel();
      if (!reply.ok) throw new Error(`SMS webhook answered HTTP ${reply.status}`);
    },
  };
}
