import fp from 'fastify-plugin';

/** The codings the build writes copies of, in the order the server prefers them. */
export const PRECOMPRESSED_CODINGS = ['br', 'gzip'] as const;
export type PrecompressedCoding = (typeof PRECOMPRESSED_CODINGS)[number];

export interface AcceptedCoding {
  readonly coding: PrecompressedCoding;
  /** 0.001–1. */
  readonly q: number;
}

const TOKEN = /^[!#$%&'*+.^_`|~0-9a-z-]+$/;
const QVALUE = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/;

/** One element of the list, or undefined for one that does not parse (it is then ignored). */
function parseElement(element: string): { name: string; q: number } | undefined {
  const [rawName = '', ...params] = element.split(';');
  let name = rawName.trim().toLowerCase();
  if (!TOKEN.test(name)) return undefined;
  if (name === 'x-gzip') name = 'gzip';
  let q = 1;
  for (const param of params) {
    const [key = '', value = ''] = param.split('=', 2).map((part) => part.trim());
    if (key.toLowerCase() !== 'q') continue;
    if (!QVALUE.test(value)) return undefined;
    q = Number(value);
  }
  return { name, q };
}

/**
 * The precompressed codings an Accept-Encoding value allows, best first: by weight, then in the
 * server's order. A coding given `q=0` is refused; `*` stands for every coding not named; an
 * element that does not parse is ignored. No header, or one that allows none of them, means the
 * plain file (identity is acceptable unless refused, and refusing it too leaves nothing better).
 */
export function acceptedCodings(header: string | readonly string[] | undefined): AcceptedCoding[] {
  if (header === undefined) return [];
  const value = typeof header === 'string' ? header : header.join(',');
  const weights = new Map<string, number>();
  for (const element of value.split(',')) {
    if (element.trim() === '') continue;
    const parsed = parseElement(element);
    if (parsed !== undefined && !weights.has(parsed.name)) weights.set(parsed.name, parsed.q);
  }
  const anyOther = weights.get('*') ?? 0;
  return PRECOMPRESSED_CODINGS.map((coding) => ({ coding, q: weights.get(coding) ?? anyOther }))
    .filter((c) => c.q > 0)
    .sort((a, b) => b.q - a.q);
}

/**
 * @fastify/static picks the copy from Accept-Encoding with a looser reading than HTTP's (it takes
 * `*` for gzip even where gzip is refused): it is handed the codings read here, weights spelt out.
 * A byte range of a Brotli stream is no use to anyone, so ranges are cut from the plain file.
 */
export const readAcceptEncoding = fp(
  async (app) => {
    app.addHook('onRequest', (request, _reply, done) => {
      if (request.url.startsWith('/api/')) return done();
      const allowed = request.headers.range === undefined ? acceptedCodings(request.headers['accept-encoding']) : [];
      if (allowed.length === 0) delete request.headers['accept-encoding'];
      else request.headers['accept-encoding'] = allowed.map(({ coding, q }) => `${coding};q=${q}`).join(', ');
      done();
    });
  },
  { name: 'accept-encoding' },
);
