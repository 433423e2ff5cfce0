// Colour checks shared by the duty sheet and the month calendar.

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
