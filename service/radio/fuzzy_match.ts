// Finding a station despite one wrong, missing, added or swapped letter per word ("raido",
// "bayerm 3", "deutschlanfunk"). A query word that no name holds is looked up among the words
// of all names by its first and by its last part: a single slip leaves one of the two intact.
// The words within one slip of it are what it may mean; names holding them are scored by the
// trigrams they share with the query.

import { MARK } from './search_key.js';

/** Shorter query words are not taken as misspelt: they must begin a word of the name. */
export const FUZZY_MIN_LETTERS = 4;

/**
 * The beginning and the end of a word by which to look up what it may mean. From five letters
 * on a letter between them is left out, which may be the one that slipped or swapped with a
 * neighbour: then both parts are intact.
 */
export function slipParts(word: string): { head: string; tail: string } {
  const head = Math.ceil((word.length - 1) / 2);
  const tail = word.length >= 5 ? word.length - 1 - head : word.length - head;
  return { head: word.slice(0, head), tail: word.slice(word.length - tail) };
}

/** At most one letter replaced, added, left out, or swapped with its neighbour. */
export function withinOneSlip(a: string, b: string): boolean {
  if (a === b) return true;
  if (Math.abs(a.length - b.length) > 1) return false;
  let i = 0;
  while (i < a.length && i < b.length && a[i] === b[i]) i++;
  if (a.length > b.length) return a.slice(i + 1) === b.slice(i);
  if (a.length < b.length) return a.slice(i) === b.slice(i + 1);
  if (a.slice(i + 1) === b.slice(i + 1)) return true;
  return a[i] === b[i + 1] && a[i + 1] === b[i] && a.slice(i + 2) === b.slice(i + 2);
}

/** Whether a name word may be what the query word means: its beginning, with a slip from four letters on. */
export function wordMatches(query: string, word: string): boolean {
  if (query.length === 1) return word === query;
  if (word.startsWith(query)) return true;
  if (query.length < FUZZY_MIN_LETTERS) return false;
  if (withinOneSlip(query, word)) return true;
  // A query word that is the misspelt beginning of a longer word.
  const n = query.length;
  return (
    word.length > n &&
    (withinOneSlip(query, word.slice(0, n)) ||
      withinOneSlip(query, word.slice(0, n + 1)) ||
      withinOneSlip(query, word.slice(0, n - 1)))
  );
}

/** How many trigrams of the query word (marks included) the name word has. */
export function sharedTrigrams(query: string, word: string): number {
  const q = MARK + query + MARK;
  const w = MARK + word + MARK;
  let shared = 0;
  for (let i = 0; i + 3 <= q.length; i++) if (w.includes(q.slice(i, i + 3))) shared++;
  return shared;
}

/**
 * How well a name's words hold every query word: above 0 when each query word matches one
 * of them, more for more shared trigrams.
 */
export function fuzzyScore(queryWords: string[], nameWords: string[]): number {
  let score = 0;
  for (const q of queryWords) {
    let best = 0;
    for (const w of nameWords) if (wordMatches(q, w)) best = Math.max(best, 1 + sharedTrigrams(q, w));
    if (best === 0) return 0;
    score += best;
  }
  return score;
}
