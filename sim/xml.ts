// Text-level XML for the simulated speaker: escaping for what it writes, and small regular
// expression readers for what clients post. Bodies are short and flat, so no parser is needed.

export const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8" ?>';

export function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

const NAMED_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** Decodes the five named entities and numeric references once; unknown ones stay as they are. */
export function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]{1,6}|#\d{1,7}|[a-zA-Z]+);/g, (whole, ref: string) => {
    if (ref.startsWith('#')) {
      const code = ref[1] === 'x' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return NAMED_ENTITIES[ref] ?? whole;
  });
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** An element found in a body: its attribute text, its inner text (undefined when self-closing). */
export interface FoundElement {
  attributes: string;
  inner: string | undefined;
}

/** An element with this tag name: its attribute text, then its inner text unless self-closing. */
function elementPattern(tag: string, flags: string): RegExp {
  const name = escapeRegExp(tag);
  return new RegExp(`<${name}(?=[\\s/>])([^>]*?)(?:/>|>([\\s\\S]*?)</${name}\\s*>)`, flags);
}

function foundElement(m: RegExpExecArray): FoundElement {
  return { attributes: m[1] ?? '', inner: m[2] };
}

/** The first element with this tag name (letter case ignored). */
export function findElement(xml: string, tag: string): FoundElement | undefined {
  const m = elementPattern(tag, 'i').exec(xml);
  return m ? foundElement(m) : undefined;
}

/** Every element with this tag name, in order. */
export function findElements(xml: string, tag: string): FoundElement[] {
  return [...xml.matchAll(elementPattern(tag, 'gi'))].map(foundElement);
}

/** The decoded value of an attribute in an attribute text, quoted with " or '. */
export function attribute(attributes: string, name: string): string | undefined {
  const m = new RegExp(`(?:^|\\s)${escapeRegExp(name)}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, 'i').exec(
    attributes,
  );
  return m ? decodeEntities(m[1] ?? m[2] ?? '') : undefined;
}

/** The decoded text of the first element with this tag name; "" for an empty or self-closed one. */
export function elementText(xml: string, tag: string): string | undefined {
  const found = findElement(xml, tag);
  if (!found) return undefined;
  return decodeEntities(found.inner ?? '');
}

export interface ErrorReply {
  /** HTTP status of the reply. */
  status: number;
  value: number;
  name: string;
  severity?: string;
  text?: string;
}

/** The error document a speaker answers bad or unknown requests with. */
export function errorsXml(deviceId: string, e: Omit<ErrorReply, 'status'>): string {
  return (
    `${XML_DECLARATION}<errors deviceID="${escapeXml(deviceId)}">` +
    `<error value="${e.value}" name="${escapeXml(e.name)}" severity="${escapeXml(e.severity ?? 'Unknown')}">` +
    `${escapeXml(e.text ?? String(e.value))}</error></errors>`
  );
}

export function statusXml(path: string): string {
  return `${XML_DECLARATION}<status>${escapeXml(path)}</status>`;
}
