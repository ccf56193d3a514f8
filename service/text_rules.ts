// Rules for the texts the service keeps (speaker names, link labels, e-mail addresses): bounded in
// length and free of control characters, as request schemas.

export { EMAIL_MAX, SHARE_LABEL_MAX, SPEAKER_NAME_MAX } from '../protocol/text_limits.js';

/** A schema pattern: no C0 or C1 control character, no DEL. */
export const NO_CONTROL_CHARACTERS = '^[^\\u0000-\\u001F\\u007F-\\u009F]*$';

/** A string schema of at most `maxLength` characters without control characters. */
export function cleanText(maxLength: number) {
  return { type: 'string', maxLength, pattern: NO_CONTROL_CHARACTERS } as const;
}
