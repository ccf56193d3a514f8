// Search keys for station names: case, accents and German transliteration do not matter, so
// "Bayern 3", "bayern3", "München", "Munchen" and "Muenchen" all find the same station.

/** Lower-case words of a text with accents removed ("ö", "oe" and "o" alike). */
export function searchWords(text: string): string[] {
  const folded = text
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/ß/g, 'ss')
    .replace(/æ/g, 'ae')
    .replace(/[øœ]/g, 'o')
    .replace(/ł/g, 'l')
    // The German spellings without umlauts ("Muenchen") fold onto the same key as "München".
    .replace(/([aou])e/g, '$1');
  return folded.split(/[^\p{L}\p{N}]+/u).filter(Boolean);
}

/** The words run together: "Bayern 3" and "Bayern3" give the same key. */
export function compactKey(text: string): string {
  return searchWords(text).join('');
}

/** Bounds the words of a name in the texts of the search index; folded words never contain it. */
export const MARK = '|';
/** Bounds the words of tags and country, and the name's key: marks of their own give trigrams of their own. */
export const TAG_MARK = '~';
export const KEY_START = '^';
export const KEY_END = '$';

/** Words between marks ("|bayern|3|"), so that a search can anchor at a word's start or end. */
export function markedWords(words: string[], mark = MARK): string {
  return mark + words.join(mark) + mark;
}

/** A word spelt backwards, as the words table keeps it for finding words by their ending. */
export function backwards(word: string): string {
  return [...word].reverse().join('');
}
