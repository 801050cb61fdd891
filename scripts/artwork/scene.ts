// A tiny perspective camera for drawing the vehicle and its roller lid as flat-shaded polygons.
// World axes: x to the vehicle's right, y up, z forward (z = 0 is the back of the tray).
// The vehicle picture and every roller frame use the same camera, so the lid drawn in a frame
// lands exactly on the tray drawn in the vehicle picture.
import type { Point } from './svg';
import { shade } from './svg';

export type Vec3 = readonly [number, number, number];

export interface Camera {
  /** Camera position in world units. */
  eye: Vec3;
  /** The point the camera looks at. */
  target: Vec3;
  /** Screen position of the target, in picture units. */
  centre: Point;
  /** Picture units per unit of normalised screen coordinates. */
  scale: number;
  /** Turn of the picture about the target, radians (counter-clockwise on screen). */
  roll?: number;
}

const sub = (a: Vec3, b: Vec3): Vec3 => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
const dot = (a: Vec3, b: Vec3): number => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const cross = (a: Vec3, b: Vec3): Vec3 => [
  a[1] * b[2] - a[2] * b[1],
  a[2] * b[0] - a[0] * b[2],
  a[0] * b[1] - a[1] * b[0],
];
const norm = (a: Vec3): Vec3 => {
  const l = Math.hypot(a[0], a[1], a[2]);
  return [a[0] / l, a[1] / l, a[2] / l];
};

/** Projects a world point to picture coordinates. */
export function project(camera: Camera, p: Vec3): Point {
  const forward = norm(sub(camera.target, camera.eye));
  const right = norm(cross(forward, [0, 1, 0]));
  const up = cross(right, forward);
  const d = sub(p, camera.eye);
  const depth = dot(d, forward);
  const t = sub(camera.target, camera.eye);
  const tDepth = dot(t, forward);
  // `right` (forward x world up) points to the picture's left; the minus signs below undo that.
  const x0 = -(dot(d, right) / depth - dot(t, right) / tDepth);
  const y0 = dot(d, up) / depth - dot(t, up) / tDepth;
  const r = camera.roll ?? 0;
  const x = x0 * Math.cos(r) - y0 * Math.sin(r);
  const y = x0 * Math.sin(r) + y0 * Math.cos(r);
  return [camera.centre[0] + x * camera.scale, camera.centre[1] - y * camera.scale];
}

/** True when the polygon's front side (counter-clockwise seen from outside) faces the camera. */
export function facesCamera(camera: Camera, poly: readonly Vec3[]): boolean {
  return dot(normal(poly), sub(camera.eye, poly[0])) > 0;
}

/** The unit normal of a planar polygon whose points run counter-clockwise seen from outside. */
export function normal(poly: readonly Vec3[]): Vec3 {
  let nx = 0;
  let ny = 0;
  let nz = 0;
  for (let i = 0; i < poly.length; i++) {
    const a = poly[i];
    const b = poly[(i + 1) % poly.length];
    nx += (a[1] - b[1]) * (a[2] + b[2]);
    ny += (a[2] - b[2]) * (a[0] + b[0]);
    nz += (a[0] - b[0]) * (a[1] + b[1]);
  }
  return norm([nx, ny, nz]);
}

/** Light from above, a little behind and to the left of the vehicle. */
const LIGHT = norm([-0.45, 1, -0.55]);

/** Flat Lambert shade of a base colour for a face with the given normal. */
export function lit(base: string, faceNormal: Vec3, ambient = 0.5): string {
  const diffuse = Math.max(0, dot(faceNormal, LIGHT));
  return shade(base, ambient + (1 - ambient) * diffuse * 1.05);
}

/**
 * The faces of an axis-aligned box as polygons wound counter-clockwise seen from outside.
 * Order: back (-z), front (+z), left (-x), right (+x), bottom (-y), top (+y).
 */
export function boxFaces(min: Vec3, max: Vec3): Vec3[][] {
  const [x0, y0, z0] = min;
  const [x1, y1, z1] = max;
  return [
    [
      [x0, y0, z0],
      [x0, y1, z0],
      [x1, y1, z0],
      [x1, y0, z0],
    ],
    [
      [x0, y0, z1],
      [x1, y0, z1],
      [x1, y1, z1],
      [x0, y1, z1],
    ],
    [
      [x0, y0, z0],
      [x0, y0, z1],
      [x0, y1, z1],
      [x0, y1, z0],
    ],
    [
      [x1, y0, z0],
      [x1, y1, z0],
      [x1, y1, z1],
      [x1, y0, z1],
    ],
    [
      [x0, y0, z0],
      [x1, y0, z0],
      [x1, y0, z1],
      [x0, y0, z1],
    ],
    [
      [x0, y1, z0],
      [x0, y1, z1],
      [x1, y1, z1],
      [x1, y1, z0],
    ],
  ];
}
