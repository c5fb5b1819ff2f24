/**
 * Turns a response body into text by its Content-Type: the charset parameter when it names a known
 * charset, UTF-8 for "application/json" without one, Latin-1 otherwise (no header, another type, or a
 * charset nobody knows). Bytes that are invalid in the chosen charset fail the decoding.
 */

export class CharsetDecodingError extends Error {
  override readonly name = 'CharsetDecodingError';
}

// The Encoding standard maps these names to windows-1252 and US-ASCII likewise; here they mean what
// their own standards say.
const LATIN1_LABELS = new Set([
  'latin1', 'l1', 'iso-8859-1', 'iso8859-1', 'iso_8859-1', 'iso88591', 'iso_8859-1:1987', 'iso-ir-100',
  'cp819', 'ibm819', 'csisolatin1',
]);
const ASCII_LABELS = new Set([
  'us-ascii', 'ascii', 'ansi_x3.4-1968', 'iso646-us', 'us', 'iso-ir-6', 'cp367', 'ibm367', 'csascii',
]);

/** ISO-8859-1 proper: byte N is U+00NN, every byte valid. */
export function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  const chunk = 0x2000;
  for (let start = 0; start < bytes.length; start += chunk) {
    text += String.fromCharCode(...bytes.subarray(start, start + chunk));
  }
  return text;
}

function decodeAscii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((byte) => byte > 0x7f);
  if (bad !== -1) throw new CharsetDecodingError(`byte 0x${bytes[bad]?.toString(16)} at ${bad} is not US-ASCII`);
  return decodeLatin1(bytes);
}

interface MediaType {
  /** Type and subtype, lower case ("application/json"). */
  readonly essence: string;
  /** The charset parameter as sent, unquoted; null when absent. */
  readonly charset: string | null;
}

/** Reads "type/subtype; name=value; name="quoted value"" leniently; null for a missing header. */
export function parseMediaType(header: string | null): MediaType | null {
  if (header === null) return null;
  const [essencePart = '', ...params] = splitParameters(header);
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq === -1) continue;
    const name = param.slice(0, eq).trim().toLowerCase();
    if (name !== 'charset') continue;
    charset = unquote(param.slice(eq + 1).trim());
    break;
  }
  return { essence: essencePart.trim().toLowerCase(), charset };
}

/** Splits at semicolons that are not inside a quoted string. */
function splitParameters(header: string): string[] {
  const parts: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < header.length; i++) {
    const c = header[i] ?? '';
    if (quoted && c === '\\') {
      current += c + (header[i + 1] ?? '');
      i++;
    } else if (c === '"') {
      quoted = !quoted;
      current += c;
    } else if (c === ';' && !quoted) {
      parts.push(current);
      current = '';
    } else {
      current += c;
    }
  }
  parts.push(current);
  return parts;
}

function unquote(value: string): string {
  if (!value.startsWith('"')) return value;
  const inner = value.endsWith('"') && value.length > 1 ? value.slice(1, -1) : value.slice(1);
  return inner.replace(/\\(.)/g, '$1');
}

type Decoder = (bytes: Uint8Array) => string;

function decoderForLabel(label: string): Decoder | null {
  const name = label.trim().toLowerCase();
  if (LATIN1_LABELS.has(name)) return decodeLatin1;
  if (ASCII_LABELS.has(name)) return decodeAscii;
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(name, { fatal: true });
  } catch {
    return null;
  }
  return (bytes) => {
    try {
      return decoder.decode(bytes);
    } catch (error) {
      throw new CharsetDecodingError(`the body is not valid ${decoder.encoding}`, { cause: error });
    }
  };
}

/**
 * Decodes a body by the rules above.
 * @throws CharsetDecodingError when a byte is not valid in the chosen charset.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const media = parseMediaType(contentType);
  let decoder: Decoder | null = null;
  if (media?.charset != null) decoder = decoderForLabel(media.charset);
  else if (media?.essence === 'application/json') decoder = decoderForLabel('utf-8');
  return (decoder ?? decodeLatin1)(bytes);
}
