// Colour checks shared by the duty sheet and the month calendar, and the line colours as classes.

import { ktrTramColors } from './ktr';

/** A colour written as # and six hex digits: the only form that markup takes from data. */
export const hexColour = /^#[0-9A-Fa-f]{6}$/;

function linear(channel: number): number {
  const v = channel / 255;
  return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
}

/** Black or white text for a background colour, by WCAG 2 relative luminance; white for anything but #RRGGBB. */
export function badgeTextColour(colour: string): '#000000' | '#ffffff' {
  if (!hexColour.test(colour)) return '#ffffff';
  const [r, g, b] = [1, 3, 5].map((i) => linear(parseInt(colour.slice(i, i + 2), 16)));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b > 0.179 ? '#000000' : '#ffffff';
}

/**
 * The class that colours a line badge, chip or part: a #RRGGBB colour of the line table, lower
 * case without "#" (empty for anything else). The page's policy allows no style attribute, so
 * markup names the class and the build writes its rule (lineColourRules).
 */
export function lineColourClass(colour: string): string {
  return hexColour.test(colour) ? `line-${colour.slice(1).toLowerCase()}` : '';
}

/** One rule per colour of the line table: the colour and its text colour as custom properties. */
export function lineColourRules(): string {
  const colours = [...new Set([...ktrTramColors.values()].map((c) => c.toLowerCase()))];
  return colours.map((c) => `.${lineColourClass(c)} { --line-bg: ${c}; --line-fg: ${badgeTextColour(c)}; }\n`).join('');
}
