/** Colour texts to channels, and the control mode that reads best on a colour. */

export interface Color {
  r: number;
  g: number;
  b: number;
}

export type SymbolMode = 'light' | 'dark';

/** Turns a colour text into the style engine's resolved form, or null when it rejects it. */
export type ColorResolver = (value: string) => string | null;

const HEX_COLOR = /^#([0-9a-f]{3}|[0-9a-f]{4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const RGB_FUNCTION = /rgba?\(([^)]*)\)/i;
/** The form computed styles already use; resolving it again would give the same channels. */
const RESOLVED_RGB = /^rgba?\(\s*\d+\s*,\s*\d+\s*,\s*\d+\s*(,\s*\d*\.?\d+\s*)?\)$/i;

const clampChannel = (value: number) => Math.min(255, Math.max(0, value));

function parseHex(text: string): Color | null {
  const match = HEX_COLOR.exec(text);
  if (!match) return null;
  let digits = match[1];
  if (digits.length <= 4) digits = [...digits].map((d) => d + d).join('');
  const pair = (i: number) => parseInt(digits.slice(i * 2, i * 2 + 2), 16);
  const alpha = digits.length === 8 ? pair(3) / 255 : 1;
  if (alpha === 0) return null;
  return { r: pair(0), g: pair(1), b: pair(2) };
}

function parseRgbFunction(text: string): Color | null {
  const match = RGB_FUNCTION.exec(text);
  if (!match) return null;
  const numbers = match[1].split(',').map((part) => Number.parseFloat(part.trim()));
  if (numbers.length < 3 || numbers.slice(0, 3).some((n) => Number.isNaN(n))) return null;
  const alpha = numbers.length > 3 ? numbers[3] : 1;
  if (alpha === 0) return null;
  return { r: clampChannel(numbers[0]), g: clampChannel(numbers[1]), b: clampChannel(numbers[2]) };
}

/**
 * Reads a colour text: resolved by the style engine first (so named colours, variables and
 * modern forms work), the text as it came when the engine rejects it. Fully transparent
 * colours give null, so the caller moves on to the next source.
 */
export function parseColor(value: unknown, resolve?: ColorResolver): Color | null {
  if (typeof value !== 'string') return null;
  let text = value.trim();
  if (!text) return null;
  if (resolve && !HEX_COLOR.test(text) && !RESOLVED_RGB.test(text)) {
    const resolved = resolve(text);
    if (resolved) text = resolved;
  }
  return parseHex(text) ?? parseRgbFunction(text);
}

const linearChannel = (channel: number) => {
  const v = channel / 255;
  return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
};

export function getRelativeLuminance(color: Color): number {
  return 0.2126 * linearChannel(color.r) + 0.7152 * linearChannel(color.g) + 0.0722 * linearChannel(color.b);
}

/** "dark" for a header on which white controls contrast at least as well as black ones. */
export function getPreferredSymbolMode(color: Color): SymbolMode {
  const luminance = getRelativeLuminance(color);
  const contrastWithWhite = 1.05 / (luminance + 0.05);
  const contrastWithBlack = (luminance + 0.05) / 0.05;
  return contrastWithWhite >= contrastWithBlack ? 'dark' : 'light';
}
