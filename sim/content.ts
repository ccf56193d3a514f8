// Content items: reading the ones clients post, writing the ones the speaker shows, and what
// the speaker displays once it plays one.
import type { SimContentItem, SimModel, SimNowPlaying } from './state.js';
import { attribute, elementText, escapeXml, findElement } from './xml.js';

const RADIO_SOURCES = new Set(['LOCAL_INTERNET_RADIO', 'INTERNET_RADIO', 'TUNEIN']);

const SELECTABLE_SOURCES = new Set([
  ...RADIO_SOURCES,
  'AUX',
  'BLUETOOTH',
  'SPOTIFY',
  'DEEZER',
  'AMAZON',
  'PANDORA',
  'IHEART',
  'STORED_MUSIC',
  'UPNP',
]);

export function isRadioSource(source: string): boolean {
  return RADIO_SOURCES.has(source);
}

/** Whether this model can play the source; the TV input exists on the soundbar only. */
export function canSelect(source: string, model: SimModel): boolean {
  return SELECTABLE_SOURCES.has(source) || (source === 'PRODUCT' && model === 'soundbar');
}

/** The first ContentItem element of a body, or undefined when there is none or it has no source. */
export function parseContentItem(xml: string): SimContentItem | undefined {
  const found = findElement(xml, 'ContentItem');
  if (!found) return undefined;
  const source = attribute(found.attributes, 'source');
  if (!source) return undefined;
  const inner = found.inner ?? '';
  const item: SimContentItem = {
    source,
    isPresetable: (attribute(found.attributes, 'isPresetable') ?? '').toLowerCase() === 'true',
  };
  const type = attribute(found.attributes, 'type');
  const location = attribute(found.attributes, 'location');
  const sourceAccount = attribute(found.attributes, 'sourceAccount');
  const itemName = elementText(inner, 'itemName');
  // Clients put the art in an element, some also in an attribute; the element wins.
  const containerArt = elementText(inner, 'containerArt') || attribute(found.attributes, 'containerArt');
  if (type !== undefined) item.type = type;
  if (location !== undefined) item.location = location;
  if (sourceAccount !== undefined) item.sourceAccount = sourceAccount;
  if (itemName !== undefined) item.itemName = itemName;
  if (containerArt) item.containerArt = containerArt;
  return item;
}

/** The ContentItem element as the speaker writes it (always with a closing tag). */
export function contentItemXml(item: SimContentItem): string {
  let attrs = ` source="${escapeXml(item.source)}"`;
  if (item.type !== undefined) attrs += ` type="${escapeXml(item.type)}"`;
  if (item.location !== undefined) attrs += ` location="${escapeXml(item.location)}"`;
  if (item.sourceAccount !== undefined) attrs += ` sourceAccount="${escapeXml(item.sourceAccount)}"`;
  attrs += ` isPresetable="${item.isPresetable}"`;
  let inner = '';
  if (item.itemName !== undefined) inner += `<itemName>${escapeXml(item.itemName)}</itemName>`;
  if (item.containerArt) inner += `<containerArt>${escapeXml(item.containerArt)}</containerArt>`;
  return `<ContentItem${attrs}>${inner}</ContentItem>`;
}

/** Just the content item fields of a record that may carry more. */
export function contentItemOf(item: SimContentItem): SimContentItem {
  const copy: SimContentItem = { source: item.source, isPresetable: item.isPresetable };
  if (item.type !== undefined) copy.type = item.type;
  if (item.location !== undefined) copy.location = item.location;
  if (item.sourceAccount !== undefined) copy.sourceAccount = item.sourceAccount;
  if (item.itemName !== undefined) copy.itemName = item.itemName;
  if (item.containerArt !== undefined) copy.containerArt = item.containerArt;
  return copy;
}

export interface OrionStation {
  name: string;
  imageUrl: string;
  streamUrl: string;
}

/**
 * The station that an Orion adapter location describes in its data parameter (URI-encoded
 * Base64 of a JSON object). A real speaker fetches the adapter; the simulation reads it in place.
 */
export function decodeOrionStation(location: string): OrionStation | undefined {
  const m = /\/orion\/station\?(?:[^#]*&)?data=([^&#]*)/.exec(location);
  if (!m) return undefined;
  try {
    const base64 = decodeURIComponent(m[1]!);
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(base64)) return undefined;
    const json: unknown = JSON.parse(Buffer.from(base64, 'base64').toString('utf8'));
    if (typeof json !== 'object' || json === null) return undefined;
    const { name, imageUrl, streamUrl } = json as Record<string, unknown>;
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    return { name: text(name), imageUrl: text(imageUrl), streamUrl: text(streamUrl) };
  } catch {
    return undefined;
  }
}

/** What the speaker shows when it starts playing a content item. */
export function nowPlayingFor(item: SimContentItem): SimNowPlaying {
  const content = contentItemOf(item);
  let stationName = '';
  let art = content.containerArt ?? '';
  if (content.source === 'AUX') {
    content.sourceAccount ??= 'AUX';
    content.itemName ??= 'AUX IN';
  } else if (isRadioSource(content.source)) {
    const station = content.location ? decodeOrionStation(content.location) : undefined;
    stationName = station?.name || content.itemName || '';
    art = station?.imageUrl || art;
  }
  return { ...content, track: '', artist: '', album: '', stationName, art, playStatus: 'PLAY_STATE' };
}
