// Clean-up for texts from speakers, stations and the service: entities left in names,
// UTF-8 that something along the way read as Latin-1, stray white space.

const utf8 = new TextDecoder('utf-8', { fatal: false });

/** Decodes a reply body as UTF-8, replacing malformed sequences; the charset header is not consulted. */
export function decodeHttpBody(bytes: Uint8Array): string {
  return utf8.decode(bytes);
}

/** What the user sees of an optional text: entities decoded, mojibake repaired, trimmed. */
export function cleanDisplayText(text: string | null | undefined): string {
  if (!text) return '';
  return decodeXmlEntities(text).trim();
}

function fromCodePoint(digits: string, radix: number, whole: string): string {
  const value = parseInt(digits, radix);
  // Too many digits for a 64-bit number, or beyond Unicode: leave the reference as it is.
  if (!Number.isSafeInteger(value) || value > 0x10ffff) return whole;
  return String.fromCodePoint(value);
}

export function decodeXmlEntities(text: string): string {
  const out = text
    .replaceAll('&amp;', '&')
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&quot;', '"')
    .replaceAll('&apos;', "'")
    .replaceAll('&#39;', "'")
    .replace(/&#(\d+);/g, (whole, digits: string) => fromCodePoint(digits, 10, whole))
    .replace(/&#x([0-9a-fA-F]+);/g, (whole, digits: string) => fromCodePoint(digits, 16, whole));
  return fixMojibake(out);
}

const UMLAUTS = /[ÄÖÜäöüß]/;

/** Repairs UTF-8 that was read as Latin-1 (MÃ¼nchen -> München) where that is plainly what happened. */
export function fixMojibake(text: string): string {
  if (text === '') return text;
  if (!text.includes('Ã') && !text.includes('Â')) return text;
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c > 0xff) return text;
    bytes[i] = c;
  }
  const decoded = utf8.decode(bytes);
  if (UMLAUTS.test(decoded)) return decoded;
  if (!decoded.includes('Ã')) return decoded;
  return text;
}
