// The screen background, its footer, the maker's wordmark and the lid product mark. Letters are
// drawn as strokes and paths so that rendering needs no font.
import { PALETTE } from './palette';
import { linearGradient, path, radialGradient, svgDocument } from './svg';

/** Portrait background: a dark gradient with a faint brandBlue glow where the vehicle stands. */
export function backgroundSvg(): string {
  const w = 1125;
  const h = 2436;
  return svgDocument(
    [0, 0, w, h],
    [
      linearGradient(
        'sky',
        [0, 0],
        [0, h],
        [
          [0, '#0d1820'],
          [0.55, PALETTE.deep],
          [1, PALETTE.night],
        ],
      ),
      radialGradient(
        'glow',
        [w / 2, h * 0.46],
        w * 0.62,
        [
          [0, PALETTE.brandBlue, 0.12],
          [0.5, PALETTE.brandBlue, 0.04],
          [1, PALETTE.brandBlue, 0],
        ],
        1.5,
      ),
      radialGradient(
        'vignette',
        [w / 2, h * 0.5],
        h * 0.62,
        [
          [0.6, PALETTE.black, 0],
          [1, PALETTE.black, 0.5],
        ],
        1,
      ),
    ],
    [
      `<rect width="${w}" height="${h}" fill="url(#sky)"/>`,
      `<rect width="${w}" height="${h}" fill="url(#glow)"/>`,
      `<rect width="${w}" height="${h}" fill="url(#vignette)"/>`,
    ],
  );
}

/** Footer strip: two soft ridges with a thin brandBlue line along the upper one. */
export function footerSvg(): string {
  const w = 1125;
  const h = 440;
  const back = `M0 ${h} V210 C240 150 420 120 620 150 C820 180 960 140 ${w} 96 V${h} Z`;
  const front = `M0 ${h} V300 C220 250 460 230 700 262 C880 286 1010 270 ${w} 236 V${h} Z`;
  const line = `M0 210 C240 150 420 120 620 150 C820 180 960 140 ${w} 96`;
  return svgDocument(
    [0, 0, w, h],
    [
      linearGradient(
        'back',
        [0, 100],
        [0, h],
        [
          [0, PALETTE.slate, 0.9],
          [1, PALETTE.night, 1],
        ],
      ),
      linearGradient(
        'front',
        [0, 230],
        [0, h],
        [
          [0, '#0e1a22', 1],
          [1, PALETTE.night, 1],
        ],
      ),
      linearGradient(
        'edge',
        [0, 0],
        [w, 0],
        [
          [0, PALETTE.brandBlue, 0],
          [0.35, PALETTE.brandBlue, 0.55],
          [0.75, PALETTE.brandBlue, 0.35],
          [1, PALETTE.brandBlue, 0],
        ],
      ),
    ],
    [
      path(back, { fill: 'url(#back)' }),
      path(line, { fill: 'none', stroke: 'url(#edge)', 'stroke-width': 3 }),
      path(front, { fill: 'url(#front)' }),
    ],
  );
}

/** The wordmark "QEL": geometric letters, the Q's tail in brandBlue. */
export function logoSvg(): string {
  const letter = {
    fill: 'none',
    stroke: PALETTE.offwhite,
    'stroke-width': 9,
    'stroke-linecap': 'butt',
    'stroke-linejoin': 'miter',
  };
  // Letters 48 high between y = 26 and y = 74, leaning slightly forward.
  const q = `<circle cx="52.5" cy="50" r="19.5" fill="none" stroke="${PALETTE.offwhite}" stroke-width="9"/>`;
  const qTail = path('M63 61 L79 77', {
    ...letter,
    stroke: PALETTE.brandBlue,
    'stroke-linecap': 'square',
  });
  const e = path('M126 30.5 H94.5 V69.5 H126 M94.5 50 H120', letter);
  const l = path('M144.5 26 V69.5 H174', letter);
  const underline = path('M94 86 H174', {
    fill: 'none',
    stroke: PALETTE.brandBlue,
    'stroke-width': 2,
    'stroke-opacity': 0.6,
  });
  return svgDocument(
    [0, 0, 200, 100],
    [],
    [`<g transform="translate(6 0) skewX(-8) translate(7 0)">${q}${qTail}${e}${l}${underline}</g>`],
  );
}

/** The lid product mark: a column of slats rolling into a wing at the top. */
export function productMarkSvg(): string {
  const w = 56;
  const h = 360;
  const slats: string[] = [];
  const count = 18;
  for (let i = 0; i < count; i++) {
    const y = 64 + i * 15.5;
    const opacity = 0.9 - (i / count) * 0.75;
    slats.push(
      `<rect x="14" y="${y}" width="28" height="10" rx="2.5" fill="url(#slat)" fill-opacity="${opacity.toFixed(3)}"/>`,
    );
  }
  const wing = path('M8 46 C18 30 30 22 48 14 C42 26 38 36 36 50 C28 44 18 43 8 46 Z', {
    fill: PALETTE.brandBlue,
  });
  return svgDocument(
    [0, 0, w, h],
    [
      linearGradient(
        'slat',
        [14, 0],
        [42, 0],
        [
          [0, '#9aa6b0'],
          [0.5, PALETTE.offwhite],
          [1, '#7c8892'],
        ],
      ),
      linearGradient(
        'rail',
        [0, 40],
        [0, h],
        [
          [0, PALETTE.brandBlue, 0.9],
          [1, PALETTE.brandBlue, 0],
        ],
      ),
    ],
    [
      wing,
      `<rect x="6" y="58" width="2.5" height="${h - 70}" rx="1.25" fill="url(#rail)"/>`,
      `<rect x="47.5" y="58" width="2.5" height="${h - 70}" rx="1.25" fill="url(#rail)"/>`,
      ...slats,
    ],
  );
}
