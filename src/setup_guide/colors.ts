// The guide's colours as opaque RGB values; opacities are applied where they are drawn.

export const AMBER = 0xffb020;
export const ACCENT_GREEN = 0x3dcf8e;
export const SKIN = 0xffc9a0;
export const WHITE = 0xffffff;

/** A CSS colour of an RGB value at an opacity (0–1). */
export function rgba(rgb: number, opacity: number): string {
  return `rgba(${(rgb >> 16) & 0xff}, ${(rgb >> 8) & 0xff}, ${rgb & 0xff}, ${opacity})`;
}
