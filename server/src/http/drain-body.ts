import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';

export interface DrainLimits {
  /** body bytes read and dropped after the answer, at most */
  maxBytes: number;
  /** time the rest of the body may take, at most */
  maxMs: number;
}

// A phone photo of a few tens of MB still arrives whole; a body larger or slower than this is cut.
export const REFUSED_BODY_DRAIN: DrainLimits = { maxBytes: 64 * 1024 * 1024, maxMs: 30_000 };

// Connections whose request was answered while its body still arrives.
const answered = new WeakSet<Socket>();

/**
 * Whether the request on this connection was already answered: a later time-out of its body must
 * then end the connection, not send a second answer to the same request.
 */
export function answeredBeforeItsBody(socket: Socket): boolean {
  return answered.has(socket);
}

/**
 * Reads, and drops, the rest of a refused request's body while and after its answer is sent.
 * Closing at once would reset a connection the client is still sending on, and most clients
 * then report a network failure instead of the answer they were sent. Past the limits the
 * connection is ended. (Left to itself, Node would drop the rest of an unread body without
 * any bound.)
 */
export function drainAfterReply(req: IncomingMessage, limits: DrainLimits = REFUSED_BODY_DRAIN): void {
  if (req.complete || req.destroyed) return;
  const { socket } = req;
  answered.add(socket);
  let seen = 0;
  const cut = () => {
    clearTimeout(timer);
    socket.destroy();
  };
  const timer = setTimeout(cut, limits.maxMs);
  timer.unref();
  req.once('end', () => {
    clearTimeout(timer);
    answered.delete(socket);
  });
  req.once('close', () => clearTimeout(timer));
  // A parser that gave up on the body may still be attached and would hold the flow back.
  req.unpipe();
  req.on('data', (chunk: Buffer) => {
    seen += chunk.length;
    if (seen > limits.maxBytes) cut();
  });
  req.resume();
}
