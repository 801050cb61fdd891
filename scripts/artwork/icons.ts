// The control pad's button pictures, the menu icon and the app icon's quick action icons. Buttons
// are round: a dark disc with a light glyph by default, and a brandBlue disc with a dark glyph
// when pressed. Quick action icons are the pad's glyphs alone.
import { PALETTE } from './palette';
import { linearGradient, path, radialGradient, svgDocument } from './svg';

export type ButtonGlyph = 'open' | 'close' | 'pause' | 'light';

const SIZE = 52;
const C = SIZE / 2;
const LAMP_HEAD =
  'M23.5 16.5 C15 16.5 13 22 13 26 C13 30 15 35.5 23.5 35.5 C25.6 35.5 26.5 34.8 26.5 33 V19 C26.5 17.2 25.6 16.5 23.5 16.5 Z';

/** The lid light switched off: the lamp head without its beams, struck through. */
export type QuickActionGlyph = ButtonGlyph | 'light-off';

function glyph(kind: QuickActionGlyph, color: string): string[] {
  const stroke = {
    fill: 'none',
    stroke: color,
    'stroke-width': 3.6,
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
  };
  switch (kind) {
    case 'open':
      return [path('M26 37 V16 M17 24.5 L26 15.5 L35 24.5', stroke)];
    case 'close':
      return [path('M26 15 V36 M17 27.5 L26 36.5 L35 27.5', stroke)];
    case 'pause':
      return [
        `<rect x="17.5" y="16" width="6" height="20" rx="1.6" fill="${color}"/>`,
        `<rect x="28.5" y="16" width="6" height="20" rx="1.6" fill="${color}"/>`,
      ];
    case 'light-off':
      return [
        path(LAMP_HEAD, { ...stroke, 'stroke-width': 3.2 }),
        path('M14 14 L38 38', { ...stroke, 'stroke-width': 3 }),
      ];
    case 'light': {
      // A lamp head throwing three beams, as on the lid's light switch.
      const rays = [-1, 0, 1].map((i) => {
        const y = 26 + i * 6.5;
        return `M31.5 ${y + i * -1.5} L38.5 ${y + i * 1.2}`;
      });
      return [
        path(LAMP_HEAD, {
          ...stroke,
          'stroke-width': 3.2,
        }),
        path(rays.join(' '), { ...stroke, 'stroke-width': 3 }),
      ];
    }
  }
}

export function buttonSvg(kind: ButtonGlyph, pressed: boolean): string {
  // These ids are what the shapes in body refer to by url(#...), so both choices must branch on
  // the same flag: halo exists only when pressed, rim only when not.
  const defs = pressed
    ? [
        radialGradient('disc', [C, C - 8], 30, [
          [0, '#b8fff6'],
          [0.55, PALETTE.brandBlue],
          [1, '#3fd3c2'],
        ]),
        '<filter id="halo" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="1.2"/></filter>',
      ]
    : [
        linearGradient(
          'disc',
          [C, 1],
          [C, SIZE - 1],
          [
            [0, PALETTE.steel],
            [1, PALETTE.deep],
          ],
        ),
        linearGradient(
          'rim',
          [C, 1],
          [C, SIZE - 1],
          [
            [0, PALETTE.brandBlue, 0.75],
            [1, PALETTE.brandBlue, 0.2],
          ],
        ),
      ];
  // Later elements paint over earlier ones, so the order is halo, disc, glyph. The default disc
  // reaches 24.2 + 0.8 (half its stroke) = 25 units from the centre, leaving 1 unit inside the
  // 52-unit box.
  const body = pressed
    ? [
        `<circle cx="${C}" cy="${C}" r="23.6" fill="${PALETTE.brandBlue}" fill-opacity="0.55" filter="url(#halo)"/>`,
        `<circle cx="${C}" cy="${C}" r="23" fill="url(#disc)"/>`,
        ...glyph(kind, PALETTE.night),
      ]
    : [
        `<circle cx="${C}" cy="${C}" r="24.2" fill="url(#disc)" stroke="url(#rim)" stroke-width="1.6"/>`,
        ...glyph(kind, PALETTE.offwhite),
      ];
  return svgDocument([0, 0, SIZE, SIZE], defs, body);
}

/** The controls screen's menu icon: three dots in a row. */
export function moreIconSvg(): string {
  // Centred on 14 in the 28-unit box; spacing of 6 less a 4.8 diameter leaves gaps of 1.2.
  const dots = [8, 14, 20]
    .map((x) => `<circle cx="${x}" cy="14" r="2.4" fill="${PALETTE.offwhite}"/>`)
    .join('');
  return svgDocument([0, 0, 28, 28], [], [dots]);
}

/**
 * A quick action icon. iOS draws its template images from their shape alone (the system
 * colours them), so the glyph is black on a clear square, trimmed to the glyph's box. Android's
 * adaptive icon takes a foreground on the 108-unit grid with the launcher's mask cutting into
 * the outer part, so the glyph sits small in the middle, in the brand colour (the background
 * colour is the plugin's).
 */
export function quickActionIconSvg(kind: QuickActionGlyph, platform: 'ios' | 'android'): string {
  if (platform === 'ios') return svgDocument([11, 11, 30, 30], [], glyph(kind, PALETTE.black));
  return svgDocument([-6, -6, 64, 64], [], glyph(kind, PALETTE.brandBlue));
}
