// Small helpers for writing SVG text by hand. Numbers are rounded to a fixed number of places so
// that the rendered pictures stay byte-identical between runs and machines.

export type Point = readonly [number, number];

/** A number as SVG text, at most three decimals, no negative zero. */
export function n(value: number): string {
  const rounded = Math.round(value * 1000) / 1000;
  return Object.is(rounded, -0) ? '0' : String(rounded);
}

/** A closed polygon path. */
export function polygonPath(points: readonly Point[]): string {
  return points.map(([x, y], i) => `${i === 0 ? 'M' : 'L'}${n(x)} ${n(y)}`).join(' ') + ' Z';
}

/** An open polyline path. */
export function polylinePath(points: readonly Point[]): string {
  return points.map(([x, y], i) => `${i === 0 ? 'M' : 'L'}${n(x)} ${n(y)}`).join(' ');
}

/** Attributes from a record; undefined values are left out. */
export function attrs(values: Record<string, string | number | undefined>): string {
  return Object.entries(values)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${k}="${typeof v === 'number' ? n(v) : v}"`)
    .join(' ');
}

export function path(d: string, style: Record<string, string | number | undefined>): string {
  return `<path ${attrs({ d, ...style })}/>`;
}

/** A gradient stop: offset, colour and, optionally, opacity. */
export type GradientStop = readonly [number, string, number?];

function gradientStops(stops: readonly GradientStop[]): string {
  return stops
    .map(
      ([offset, color, opacity]) =>
        `<stop ${attrs({ offset, 'stop-color': color, 'stop-opacity': opacity })}/>`,
    )
    .join('');
}

export function linearGradient(
  id: string,
  from: Point,
  to: Point,
  stops: readonly GradientStop[],
): string {
  const s = gradientStops(stops);
  return (
    `<linearGradient ${attrs({ id, gradientUnits: 'userSpaceOnUse', x1: from[0], y1: from[1], x2: to[0], y2: to[1] })}>` +
    `${s}</linearGradient>`
  );
}

export function radialGradient(
  id: string,
  centre: Point,
  radius: number,
  stops: readonly GradientStop[],
  scaleY = 1,
): string {
  const s = gradientStops(stops);
  const transform =
    scaleY === 1
      ? undefined
      : `translate(${n(centre[0])} ${n(centre[1])}) scale(1 ${n(scaleY)}) translate(${n(-centre[0])} ${n(-centre[1])})`;
  return (
    `<radialGradient ${attrs({ id, gradientUnits: 'userSpaceOnUse', cx: centre[0], cy: centre[1], r: radius, gradientTransform: transform })}>` +
    `${s}</radialGradient>`
  );
}

/** A radial gradient over the filled shape's own bounding box (centre to edge). */
export function boxRadialGradient(id: string, stops: readonly GradientStop[]): string {
  const s = gradientStops(stops);
  return `<radialGradient ${attrs({ id, cx: 0.5, cy: 0.5, r: 0.5 })}>${s}</radialGradient>`;
}

/** A whole SVG document with the given view box. */
export function svgDocument(
  viewBox: readonly [number, number, number, number],
  defs: readonly string[],
  body: readonly string[],
): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox.map(n).join(' ')}">` +
    (defs.length > 0 ? `<defs>${defs.join('')}</defs>` : '') +
    body.join('') +
    '</svg>'
  );
}

/** Mixes two #rrggbb colours; t = 0 gives a, t = 1 gives b. */
export function mix(a: string, b: string, t: number): string {
  const pa = parseHex(a);
  const pb = parseHex(b);
  return toHex(pa.map((c, i) => c + (pb[i] - c) * t) as [number, number, number]);
}

/** Scales a #rrggbb colour's channels by a factor (clamped). */
export function shade(color: string, factor: number): string {
  return toHex(parseHex(color).map((c) => c * factor) as [number, number, number]);
}

function parseHex(color: string): [number, number, number] {
  const m = /^#([0-9a-f]{6})$/i.exec(color);
  if (!m) throw new Error(`not a #rrggbb colour: ${color}`);
  const v = parseInt(m[1], 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
}

function toHex(rgb: [number, number, number]): string {
  return (
    '#' +
    rgb
      .map((c) =>
        Math.max(0, Math.min(255, Math.round(c)))
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')
  );
}
