import { Resvg } from '@resvg/resvg-js';

import { backgroundSvg, footerSvg } from '../../scripts/artwork/brand';
import { Colors } from './Colors';
import { FOCUS_RING } from './focusRing';

// The CSS names the colour table uses, as sRGB.
const NAMED: Record<string, string> = {
  black: '#000000',
  white: '#ffffff',
  navy: '#000080',
  lightgrey: '#d3d3d3',
  gray: '#808080',
};

type Rgb = [number, number, number];

function rgbOf(colour: string): Rgb {
  const hex = NAMED[colour] ?? colour;
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) throw new Error(`not a colour: ${colour}`);
  return [1, 2, 3].map((i) => parseInt(match[i]!, 16)) as Rgb;
}

/** Relative luminance as WCAG 2 defines it. */
function luminance([r, g, b]: Rgb): number {
  const linear = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

function contrast(a: Rgb, b: Rgb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/**
 * The lowest contrast of `ring` against the artwork's opaque pixels as drawn at phone width,
 * leaving out the top `skipTenths` tenths of its rows.
 */
function lowestOnArtwork(ring: Rgb, svg: string, skipTenths = 0): number {
  const { width, height, pixels } = new Resvg(svg, {
    fitTo: { mode: 'width', value: 390 },
  }).render();
  let lowest = Infinity;
  for (let i = Math.ceil((height * skipTenths) / 10) * width * 4; i < pixels.length; i += 4) {
    if (pixels[i + 3] !== 255) continue;
    lowest = Math.min(lowest, contrast(ring, [pixels[i]!, pixels[i + 1]!, pixels[i + 2]!]));
  }
  return lowest;
}

const lowestOn = (ring: Rgb, surfaces: string[]) =>
  Math.min(...surfaces.map((surface) => contrast(ring, rgbOf(surface))));

describe('the focus ring', () => {
  const dark = rgbOf(FOCUS_RING.dark);
  const light = rgbOf(FOCUS_RING.light);
  it.each<[string, () => number]>([
    ['the screen background artwork, every pixel', () => lowestOnArtwork(dark, backgroundSvg())],
    // Its line along the top tenth stays above the controls.
    ['the footer artwork below its line', () => lowestOnArtwork(dark, footerSvg(), 1)],
    // The development panel, its buttons, and the page around the app on a wide window.
    ['the development panel', () => lowestOn(dark, ['#1c1f24', '#2f3540', '#0b0d10'])],
    [
      'the menu sheet, the dialogs and the sign-in mode switch',
      () => lowestOn(light, [Colors.white, Colors.offwhite]),
    ],
  ])('stands out at least 3:1 from %s', (_, lowest) => {
    expect(lowest()).toBeGreaterThanOrEqual(3);
  });
});
