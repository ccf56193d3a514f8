// A station as the service's search lists it, and what the radio page reads from it. Every
// value is optional and taken as its text form; only absent (or null) values fall through.
import { objectsOf, optionalText, type JsonObject } from '../../json.js';
import { cleanDisplayText } from '../../lan/text_util.js';

/** An entry of the service's search reply; only `name` is replaced (by its cleaned form). */
export type Station = JsonObject;

export const SEARCH_LIMIT = 40;

/** The search request for a query: form-encoded (blanks as plus signs), without `q` when empty. */
export function searchPath(query: string): string {
  const q = query.trim();
  const params = new URLSearchParams(q === '' ? {} : { q });
  params.set('limit', String(SEARCH_LIMIT));
  return '/api/radio/search?' + params.toString();
}

/** The stations of a search reply that have a stream address, in the service's order, names cleaned. */
export function stationsOf(reply: JsonObject): Station[] {
  return objectsOf(reply['stations'])
    .filter((s) => {
      const url = optionalText(s['streamUrl']) ?? optionalText(s['url']) ?? optionalText(s['urlResolved']);
      return (url ?? '') !== '';
    })
    .map((s) => ({ ...s, name: cleanDisplayText(optionalText(s['name'])) }));
}

export function _nameOf(station: Station): string {
  // An empty name reads as "Sender" too: a card without a title cannot be told apart.
  return cleanDisplayText(optionalText(station['name'])) || 'Sender';
}

export function _urlOf(station: Station): string {
  // This order differs from the search filter's, which tries url before urlResolved.
  return (
    optionalText(station['streamUrl']) ??
    optionalText(station['urlResolved']) ??
    optionalText(station['url']) ??
    ''
  );
}

/** The art address the search gave, or none. */
export function _artOf(station: Station): string | undefined {
  const art = (optionalText(station['artUrl']) ?? optionalText(station['favicon']) ?? '').trim();
  return art === '' ? undefined : art;
}

/** The line under a station's name in the list. */
export function subtitleOf(station: Station): string {
  return optionalText(station['country']) || 'Tippen = abspielen';
}

/** The art lookup for a station: its name, its id when it has one, and its own art address. */
export function artPath(station: Station): string {
  const params = new URLSearchParams({ name: _nameOf(station) });
  const id = optionalText(station['stationId']) ?? optionalText(station['stationuuid']) ?? '';
  if (id !== '') params.set('stationId', id);
  const direct = _artOf(station);
  if (direct !== undefined) params.set('artUrl', direct);
  return '/api/radio/art?' + params.toString();
}
