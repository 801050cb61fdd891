// The screen background, its footer, the maker's wordmark and the lid product mark. Letters are
// drawn as strokes and paths so that rendering needs no font.
import { PALETTE } from './palette';
import { strokeWord } from './letters';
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

/**
 * Footer strip: two soft ridges with a thin brandBlue line along the upper one. The line runs
 * along the strip's top tenth, so that it stays above the control pad, which stands in the
 * strip's upper part on short screens too.
 */
export function footerSvg(): string {
  const w = 1125;
  const h = 440;
  const back = `M0 ${h} V44 C240 28 420 14 620 24 C820 34 960 20 ${w} 8 V${h} Z`;
  const front = `M0 ${h} V190 C220 160 460 148 700 166 C880 180 1010 170 ${w} 152 V${h} Z`;
  const line = `M0 44 C240 28 420 14 620 24 C820 34 960 20 ${w} 8`;
  return svgDocument(
    [0, 0, w, h],
    [
      linearGradient(
        'back',
        [0, 0],
        [0, h],
        [
          [0, PALETTE.slate, 0.9],
          [1, PALETTE.night, 1],
        ],
      ),
      linearGradient(
        'front',
        [0, 150],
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

/** The wordmark "QEL": geometric letters leaning forward, the Q's tail in brandBlue. */
export function logoSvg(): string {
  const stroke = {
    fill: 'none',
    'stroke-width': 8.5,
    'stroke-linecap': 'butt',
    'stroke-linejoin': 'miter',
  };
  // Letters 46 high between y = 27 and y = 73.
  // The tail cuts through the bowl with a narrow gap either side of it.
  const bowl = `<ellipse cx="50" cy="50" rx="19" ry="18.75" fill="none" stroke="${PALETTE.offwhite}" stroke-width="8.5" mask="url(#gap)"/>`;
  const tail = path('M55 55 L76 76', { ...stroke, stroke: PALETTE.brandBlue, 'stroke-width': 7 });
  const e = path('M121 31.25 H91.25 V68.75 H121 M91.25 50 H115', {
    ...stroke,
    stroke: PALETTE.offwhite,
  });
  const l = path('M139.25 27 V68.75 H168', { ...stroke, stroke: PALETTE.offwhite });
  const rule = path('M30 88 H170', { fill: 'none', stroke: 'url(#rule)', 'stroke-width': 1.5 });
  return svgDocument(
    [0, 0, 200, 100],
    [
      '<mask id="gap" maskUnits="userSpaceOnUse" x="0" y="0" width="200" height="100">' +
        '<rect width="200" height="100" fill="#fff"/>' +
        path('M52 52 L80 80', { stroke: '#000', 'stroke-width': 13, fill: 'none' }) +
        '</mask>',
      linearGradient(
        'rule',
        [30, 0],
        [170, 0],
        [
          [0, PALETTE.brandBlue, 0],
          [0.5, PALETTE.brandBlue, 0.8],
          [1, PALETTE.brandBlue, 0],
        ],
      ),
    ],
    [`<g transform="translate(7 0) skewX(-9)">${bowl}${tail}${e}${l}</g>`, rule],
  );
}

/**
 * The lid product mark, upright: the lid's canister at the top, slats running down from it to
 * the end rail with its lit strip, and the product's name alongside.
 */
export function productMarkSvg(): string {
  const w = 56;
  const h = 360;
  const slats: string[] = [];
  const top = 34;
  const bottom = 300;
  const pitch = 9;
  for (let y = top; y + pitch <= bottom; y += pitch) {
    const t = (y - top) / (bottom - top);
    slats.push(
      `<rect x="30" y="${y + 1}" width="18" height="${pitch - 2}" rx="1.2" fill="url(#slat)" fill-opacity="${(0.95 - t * 0.55).toFixed(3)}"/>`,
    );
  }
  const name = strokeWord('SLATWING', 0, 0, 11, 3.2);
  return svgDocument(
    [0, 0, w, h],
    [
      linearGradient(
        'slat',
        [30, 0],
        [48, 0],
        [
          [0, '#55616b'],
          [0.45, '#c9d1d8'],
          [1, '#4a555e'],
        ],
      ),
      linearGradient(
        'canister',
        [0, 14],
        [0, 32],
        [
          [0, '#3a4550'],
          [1, '#161d23'],
        ],
      ),
    ],
    [
      `<rect x="26" y="12" width="26" height="22" rx="5" fill="url(#canister)" stroke="${PALETTE.brandBlue}" stroke-opacity="0.5" stroke-width="0.8"/>`,
      ...slats,
      `<rect x="28" y="${bottom + 1}" width="22" height="6" rx="1.5" fill="#c9d1d8"/>`,
      `<rect x="31" y="${bottom + 8.5}" width="16" height="1.6" rx="0.8" fill="${PALETTE.brandBlue}"/>`,
      `<g transform="translate(19 ${top + 2}) rotate(90)">` +
        path(name.d, {
          fill: 'none',
          stroke: PALETTE.offwhite,
          'stroke-opacity': 0.85,
          'stroke-width': 1.3,
          'stroke-linecap': 'round',
          'stroke-linejoin': 'round',
        }) +
        '</g>',
    ],
  );
}

/**
 * The app's mark for its launcher icons and splash: the wordmark's Q. `size` is the share of the
 * square the Q takes (0 for none, as on the launcher's background layer); `background` fills the square with the dark gradient; `mono` draws the whole
 * mark in white (for themed launcher icons).
 */
export function appMarkSvg(options: { size: number; background: boolean; mono?: boolean }): string {
  const { size, background, mono = false } = options;
  const k = size / 60;
  const ink = mono ? PALETTE.white : PALETTE.offwhite;
  const accent = mono ? PALETTE.white : PALETTE.brandBlue;
  const defs = [
    '<mask id="gap" maskUnits="userSpaceOnUse" x="-100" y="-100" width="200" height="200">' +
      '<rect x="-100" y="-100" width="200" height="200" fill="#fff"/>' +
      path('M6 6 L40 40', { stroke: '#000', 'stroke-width': 14, fill: 'none' }) +
      '</mask>',
  ];
  const body: string[] = [];
  if (background) {
    defs.push(
      linearGradient(
        'ground',
        [0, 0],
        [0, 100],
        [
          [0, '#12222c'],
          [1, PALETTE.night],
        ],
      ),
      radialGradient('halo', [50, 46], 46, [
        [0, PALETTE.brandBlue, 0.16],
        [1, PALETTE.brandBlue, 0],
      ]),
    );
    body.push('<rect width="100" height="100" fill="url(#ground)"/>');
    body.push('<rect width="100" height="100" fill="url(#halo)"/>');
  }
  // The Q is drawn about its own centre in a 60-unit frame, then placed in the middle.
  if (size === 0) return svgDocument([0, 0, 100, 100], defs, body);
  body.push(
    `<g transform="translate(50 50) scale(${k}) translate(-2 -2) skewX(-9)">` +
      `<ellipse cx="0" cy="0" rx="21" ry="21" fill="none" stroke="${ink}" stroke-width="8.5" mask="url(#gap)"/>` +
      path('M9 9 L28 28', { fill: 'none', stroke: accent, 'stroke-width': 8 }) +
      '</g>',
  );
  return svgDocument([0, 0, 100, 100], defs, body);
}
