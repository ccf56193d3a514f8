// The lengths the service accepts for texts the app sends it. The app fits a name to them before
// sending, so a long speaker name never turns a pairing or a rename into a refusal.

export const SPEAKER_NAME_MAX = 64;
export const SHARE_LABEL_MAX = 64;
export const EMAIL_MAX = 254;

const CONTROL = /\p{Cc}+/gu;

/** The text with control characters (a pasted tab or line break) as blanks, trimmed and cut to `max` characters (code points). */
export function fitText(text: string, max: number): string {
  const chars = Array.from(text.replace(CONTROL, ' ').trim());
  return chars.length <= max ? chars.join('') : chars.slice(0, max).join('').trimEnd();
}
