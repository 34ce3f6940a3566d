// An upload refused part-way leaves the rest of its body unread on the connection, and the next
// request there would wait behind it until the keep-alive time-out. Reading up to hundreds of MB only
// to throw it away costs more than a new connection, so such an answer closes this one.

import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';

/**
 * A part is answered once its bytes are in, which can be a moment before the parser has read the
 * body's closing boundary, a few bytes behind them; such a connection is kept. A body that is still
 * unread after that moment was refused part-way.
 */
const BODY_END_GRACE_MS = 50;

function bodyEndsSoon(raw: IncomingMessage): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (ended: boolean) => {
      clearTimeout(timer);
      raw.off('end', onEnd);
      resolve(ended);
    };
    const onEnd = () => done(true);
    const timer = setTimeout(() => done(raw.complete), BODY_END_GRACE_MS);
    raw.once('end', onEnd);
  });
}

/** Every answer of the scope to a request whose body is still arriving closes its connection. */
export function closeWhenBodyUnread(scope: FastifyInstance): void {
  scope.addHook('onSend', async (request, reply) => {
    if (request.raw.complete || (await bodyEndsSoon(request.raw))) return;
    reply.header('Connection', 'close');
  });
}
