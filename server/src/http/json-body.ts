import type { FastifyReply, FastifyRequest } from 'fastify';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

/**
 * Bodies shorter than this go as they are: below a packet or two, compressing saves no round
 * trip and costs a zlib call on both ends.
 */
export const COMPRESS_FROM = 2048;

export type Coding = 'br' | 'gzip';

const brotli = promisify(brotliCompress);
const deflate = promisify(gzip);

/**
 * Brotli at a middle quality: within a few per cent of the best size on JSON, at a small part
 * of the highest quality's time (a long conversation is compressed again after every message).
 */
const compressors: Record<Coding, (bytes: Buffer) => Promise<Buffer>> = {
  br: (bytes) =>
    brotli(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 5,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
  gzip: (bytes) => deflate(bytes, { level: 6 }),
};

/**
 * A JSON reply made once and sent many times: its bytes, and each compressed form made (off
 * the event loop) the first time a client asks for it.
 */
export class JsonBody {
  readonly bytes: Buffer;
  readonly #coded = new Map<Coding, Promise<Buffer>>();
  /** The compressed forms made so far, for a send without waiting. */
  readonly #made = new Map<Coding, Buffer>();

  constructor(json: string) {
    this.bytes = Buffer.from(json);
  }

  /** The body in `coding`. */
  coded(coding: Coding): Promise<Buffer> {
    let coded = this.#coded.get(coding);
    if (coded === undefined) {
      coded = compressors[coding](this.bytes);
      this.#coded.set(coding, coded);
      coded.then(
        (bytes) => this.#made.set(coding, bytes),
        () => {},
      );
      // A failed compression is tried again by the next request.
      coded.catch(() => this.#coded.delete(coding));
    }
    return coded;
  }

  /** The body in `coding` when it is made already. */
  made(coding: Coding): Buffer | undefined {
    return this.#made.get(coding);
  }
}

/** The weight that an Accept-Encoding entry gives; 1 without a `q`. */
function weight(params: string[]): number {
  for (const p of params) {
    const [name, value] = p.split('=').map((s) => s.trim());
    if (name?.toLowerCase() === 'q') {
      const q = Number(value);
      return Number.isFinite(q) ? q : 0;
    }
  }
  return 1;
}

/** Accept-Encoding headers read lately: each client sends the same one with every poll. */
const codings = new Map<string, Coding | null>();
const CODINGS_MAX = 64;

/** The coding to send a big body in, from the request's Accept-Encoding: brotli before gzip; null for none. */
export function acceptedCoding(header: string | undefined): Coding | null {
  if (!header) return null;
  let coding = codings.get(header);
  if (coding === undefined) {
    coding = readCoding(header);
    if (codings.size >= CODINGS_MAX) codings.clear();
    codings.set(header, coding);
  }
  return coding;
}

function readCoding(header: string): Coding | null {
  const weights = new Map<string, number>();
  for (const entry of header.split(',')) {
    const [name = '', ...params] = entry.split(';');
    weights.set(name.trim().toLowerCase(), weight(params));
  }
  const of = (coding: string) => weights.get(coding) ?? weights.get('*') ?? 0;
  if (of('br') > 0) return 'br';
  if (of('gzip') > 0) return 'gzip';
  return null;
}

/**
 * Sends a kept JSON body: as it is when short or when the client takes no compression, else
 * compressed in the coding the client prefers.
 */
export function sendJsonBody(
  request: FastifyRequest,
  reply: FastifyReply,
  body: JsonBody,
): FastifyReply | Promise<FastifyReply> {
  reply.type('application/json; charset=utf-8');
  if (body.bytes.length < COMPRESS_FROM) return reply.send(body.bytes);
  const vary = reply.getHeader('vary');
  reply.header(
    'vary',
    typeof vary === 'string' && vary !== '' ? `${vary}, Accept-Encoding` : 'Accept-Encoding',
  );
  const coding = acceptedCoding(request.headers['accept-encoding']);
  if (coding === null) return reply.send(body.bytes);
  reply.header('content-encoding', coding);
  const made = body.made(coding);
  return made ? reply.send(made) : body.coded(coding).then((coded) => reply.send(coded));
}
