import type { IncomingMessage } from 'node:http';

export interface DrainLimits {
  /** body bytes read and dropped after the answer, at most */
  maxBytes: number;
  /** time the rest of the body may take, at most */
  maxMs: number;
}

// A phone photo of a few tens of MB still arrives whole; a body larger or slower than this is cut.
export const REFUSED_BODY_DRAIN: DrainLimits = { maxBytes: 64 * 1024 * 1024, maxMs: 30_000 };

/**
 * Reads, and drops, the rest of a refused request's body while and after its answer is sent.
 * Closing at once would reset a connection the client is still sending on, and most clients
 * then report a network failure instead of the answer they were sent. Past the limits the
 * connection is ended. (Left to itself, Node would drop the rest of an unread body without
 * any bound.)
 */
export function drainAfterReply(req: IncomingMessage, limits: DrainLimits = REFUSED_BODY_DRAIN): void {
  if (req.complete || req.destroyed) return;
  let seen = 0;
  const cut = () => {
    clearTimeout(timer);
    req.socket.destroy();
  };
  const timer = setTimeout(cut, limits.maxMs);
  timer.unref();
  req.once('end', () => clearTimeout(timer));
  req.once('close', () => clearTimeout(timer));
  // A parser that gave up on the body may still be attached and would hold the flow back.
  req.unpipe();
  req.on('data', (chunk: Buffer) => {
    seen += chunk.length;
    if (seen > limits.maxBytes) cut();
  });
  req.resume();
}
