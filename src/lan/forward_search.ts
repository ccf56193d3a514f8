// Reply patterns that look ahead for "the next X after here" would rescan the same stretch once
// per candidate, which a hostile reply turns into quadratic work. Callers whose positions only
// grow share one search instead: each stretch of the text is scanned at most once.

export class ForwardSearch {
  private found: RegExpExecArray | null = null;
  private from = -1;

  constructor(
    private readonly text: string,
    private readonly pattern: RegExp,
  ) {
    if (!pattern.global) throw new Error('ForwardSearch needs a global pattern');
  }

  /** The first match that starts at or after `from`; `from` must not go back between calls. */
  at(from: number): RegExpExecArray | null {
    if (from < this.from) throw new Error('ForwardSearch positions must not go back');
    const searched = this.from >= 0;
    this.from = from;
    if (searched && (this.found === null || this.found.index >= from)) return this.found;
    this.pattern.lastIndex = from;
    this.found = this.pattern.exec(this.text);
    return this.found;
  }
}

/** As ForwardSearch for a single character, by position alone: no match objects to collect. */
export class ForwardIndex {
  private found = -1;
  private from = -1;

  constructor(
    private readonly text: string,
    private readonly char: string,
  ) {}

  /** The first position at or after `from` that holds the character, or -1. */
  at(from: number): number {
    if (from < this.from) throw new Error('ForwardIndex positions must not go back');
    const searched = this.from >= 0;
    this.from = from;
    if (searched && (this.found === -1 || this.found >= from)) return this.found;
    this.found = this.text.indexOf(this.char, from);
    return this.found;
  }
}
