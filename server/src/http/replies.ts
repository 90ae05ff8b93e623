import type { FastifyReply } from 'fastify';

/** The word an endpoint answers when it cannot serve a request, in its own reply kind. */
export type ErrorReply = { kind: 'json'; body: { status: string } } | { kind: 'text'; body: string };

export const JSON_ERROR: ErrorReply = { kind: 'json', body: { status: 'error' } };
export const TEXT_ERROR: ErrorReply = { kind: 'text', body: 'error' };

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * Set on app endpoints: bad input, a rate limit or an internal failure is answered
     * with HTTP 200 and this reply, which the app shows as "try again later".
     */
    errorReply?: ErrorReply;
    /**
     * Set on endpoints whose costly part waits in a bounded queue of its own (the password
     * hasher, the upload slots), which serves them in turn: the request queue keeps no place for
     * them, or sign-ins waiting for hashes, or uploads still receiving their pictures, would hold
     * every place and the job watch would wait behind them.
     */
    ownQueue?: true;
  }
}

export function sendErrorReply(
  reply: FastifyReply,
  error: ErrorReply,
  retryAfterSeconds?: number,
): FastifyReply {
  reply.code(200);
  if (retryAfterSeconds !== undefined) reply.header('retry-after', String(retryAfterSeconds));
  // Sent as text, so that a route's reply schema (the order list's is an array) does not apply.
  return error.kind === 'json'
    ? reply.type('application/json; charset=utf-8').send(JSON.stringify(error.body))
    : reply.type('text/plain; charset=utf-8').send(error.body);
}

/** A reply word as plain text. */
export function sendWord(reply: FastifyReply, word: string): FastifyReply {
  return reply.type('text/plain; charset=utf-8').send(word);
}

/** An error that the error handler answers with its HTTP status (for endpoints without an `errorReply`). */
export function httpError(statusCode: number, message: string): Error & { statusCode: number } {
  return Object.assign(new Error(message), { statusCode });
}
