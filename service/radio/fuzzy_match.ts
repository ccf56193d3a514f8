// Finding a station despite one wrong, missing, added or swapped letter per word ("raido",
// "bayerm 3", "deutschlanfunk"). The index is asked for names with a word that begins with the
// first part of the query word or ends with its last part: a single slip leaves one of the two
// intact. The names it gives are then checked word by word and scored by shared trigrams.

import { MARK } from './search_key.js';

/** Shorter query words are not taken as misspelt: they must begin a word of the name. */
export const FUZZY_MIN_LETTERS = 4;

const phrase = (text: string) => `"${text.replace(/"/g, '""')}"`;

/** An index phrase for a word at the start of a name word (a lone letter: the whole word). */
export function wordStartPhrase(word: string): string {
  return phrase(word.length === 1 ? MARK + word + MARK : MARK + word);
}

/**
 * The index query for names that may hold the query words with a slip each; undefined when
 * no word is long enough to be taken as misspelt.
 */
export function fuzzyMatch(words: string[]): string | undefined {
  if (!words.some((w) => w.length >= FUZZY_MIN_LETTERS)) return undefined;
  return words
    .map((w) => {
      if (w.length < FUZZY_MIN_LETTERS) return `words : ${wordStartPhrase(w)}`;
      // The letter between the two parts (from five letters on) may be the one that slipped,
      // or swapped with a neighbour: then both parts are intact.
      const head = Math.ceil((w.length - 1) / 2);
      const tail = w.length >= 5 ? w.length - 1 - head : w.length - head;
      const start = phrase(MARK + w.slice(0, head));
      const end = phrase(w.slice(w.length - tail) + MARK);
      return `(words : ${start} OR words : ${end})`;
    })
    .join(' AND ');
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

function wordMatches(query: string, word: string): boolean {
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
function sharedTrigrams(query: string, word: string): number {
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
