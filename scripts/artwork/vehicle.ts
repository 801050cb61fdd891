// The vehicle picture and the roller frames.
//
// The controls screen shows the vehicle in a box of 264 x 400 units, scaled to cover it, and lays
// a square roller area of 126 x 126 units over it whose left edge is 69 units from the box's left
// and whose bottom edge is 2 units below the box's bottom. The vehicle picture is drawn at exactly
// the box's proportions and each roller frame in the roller area's own square, both through one
// camera, so a frame shown over the vehicle sits on the tray.
import { PALETTE } from './palette';
import type { Camera, Vec3 } from './scene';
import { boxFaces, lit, normal, project } from './scene';
import type { Point } from './svg';
import {
  attrs,
  boxRadialGradient,
  linearGradient,
  mix,
  path,
  polygonPath,
  polylinePath,
  shade,
  svgDocument,
} from './svg';

/** The animation box and the roller area inside it, in box units. */
export const VEHICLE_BOX = { width: 264, height: 400 } as const;
export const ROLLER_AREA = { left: 69, top: 400 + 2 - 126, size: 126 } as const;

/** Number of roller frames; the last shows the lid closed, frame 0 shows it open. */
export const FRAME_COUNT = 100;

// Vehicle dimensions in metres. x to the right, y up, z forward; z = 0 is the tailgate.
const TRAY = {
  length: 1.5,
  outer: 0.9,
  inner: 0.78,
  rail: 1.36,
  floor: 0.84,
  bottom: 0.58,
  wall: 0.07,
};
const CANISTER = { rear: 1.29, front: 1.48, top: 1.53, half: 0.86 };
const LID = { half: 0.785, lift: 0.012, closedRear: 0.035, slat: 0.05 };
const CAB = { rear: 1.56, cowl: 3.42, belt: 1.28, roof: 1.86, roofRear: 1.76, roofFront: 2.8 };
const GLASS = { baseHalf: 0.83, roofHalf: 0.67 };
const BODY = { half: 0.92, sill: 0.5, nose: 5.0, bonnetRear: 1.25, bonnetFront: 1.12 };
const WHEEL = { radius: 0.39, rim: 0.25, inner: 0.64, outer: 0.95, arch: 0.5 };
const AXLES = { rear: 0.92, front: 4.12 };
const BUMPER = { min: [-0.88, 0.38, -0.12] as Vec3, max: [0.88, 0.6, 0.02] as Vec3 };

const camera: Camera = fitCamera(68, 0, 12, [0, 0.9, 2.4]);

/**
 * A camera behind and to the right of the vehicle, looking down at `pitch` degrees from `yaw`
 * degrees off the vehicle's axis. It is scaled and moved so that everything a roller frame draws
 * fits in the roller area and the lowest point of the vehicle rests just above the box's bottom.
 */
function fitCamera(pitch: number, yaw: number, distance: number, target: Vec3): Camera {
  const p = (pitch * Math.PI) / 180;
  const y = (yaw * Math.PI) / 180;
  const eye: Vec3 = [
    target[0] + distance * Math.cos(p) * Math.sin(y),
    target[1] + distance * Math.sin(p),
    target[2] - distance * Math.cos(p) * Math.cos(y),
  ];
  // Roll the picture so that the vehicle's centre line stands upright.
  const level: Camera = { eye, target, centre: [0, 0], scale: 1 };
  const tail = project(level, [0, TRAY.rail, 0]);
  const nose = project(level, [0, BODY.bonnetFront, BODY.nose]);
  const roll = Math.atan2(nose[0] - tail[0], tail[1] - nose[1]);
  const raw: Camera = { ...level, roll };
  const lid = lidExtent().map((q) => project(raw, q));
  const lowest = lowPoints().map((q) => project(raw, q)[1]);
  const xs = lid.map((q) => q[0]);
  const ys = lid.map((q) => q[1]);
  const [minX, maxX, minY, maxY] = [
    Math.min(...xs),
    Math.max(...xs),
    Math.min(...ys),
    Math.max(...ys),
  ];
  const bottom = Math.max(...lowest);
  const room = ROLLER_AREA.size - 4;
  const scale = Math.min(room / (maxX - minX), room / (maxY - minY), (room - 2) / (bottom - minY));
  const { left, size } = ROLLER_AREA;
  return {
    eye,
    target,
    scale,
    roll,
    centre: [
      left + size / 2 - ((minX + maxX) / 2) * scale,
      VEHICLE_BOX.height - 3 - bottom * scale,
    ],
  };
}

/** Points that bound whatever a roller frame draws: the rails, the canister and the end rail. */
function lidExtent(): Vec3[] {
  const pts: Vec3[] = [];
  for (const s of [-1, 1]) {
    pts.push([s * TRAY.outer, TRAY.rail, 0], [s * TRAY.outer, TRAY.rail, TRAY.length]);
    pts.push([s * CANISTER.half, CANISTER.top, CANISTER.rear]);
    pts.push([s * CANISTER.half, CANISTER.top, CANISTER.front]);
    pts.push([s * (LID.half + 0.01), TRAY.rail + LID.lift + 0.045, 0]);
  }
  return pts;
}

/** Points that may be the lowest on screen: the bumper's lower edge and the rear tyres. */
function lowPoints(): Vec3[] {
  const pts: Vec3[] = [];
  for (const s of [-1, 1]) {
    pts.push([s * 0.88, BUMPER.min[1], BUMPER.min[2]]);
    for (let i = 0; i < 24; i++) {
      const a = (i / 24) * Math.PI * 2;
      const z = AXLES.rear + Math.cos(a) * WHEEL.radius;
      const yy = WHEEL.radius + Math.sin(a) * WHEEL.radius;
      pts.push([s * WHEEL.outer, yy, z], [s * WHEEL.inner, yy, z]);
    }
  }
  return pts;
}

// ---------------------------------------------------------------------------------------------
// Drawing helpers

const P = (q: Vec3): Point => project(camera, q);
const poly = (pts: readonly Vec3[]): string => polygonPath(pts.map(P));
const lerp = (a: Vec3, b: Vec3, t: number): Vec3 => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
];
const dot = (a: Vec3, b: Vec3) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];

/** The polygon's normal, turned to agree with `outward`. */
function outwardNormal(pts: readonly Vec3[], outward: Vec3): Vec3 {
  const nv = normal(pts);
  return dot(nv, outward) >= 0 ? nv : [-nv[0], -nv[1], -nv[2]];
}

function facing(pts: readonly Vec3[], outward: Vec3): boolean {
  const nv = outwardNormal(pts, outward);
  const e = camera.eye;
  return dot(nv, [e[0] - pts[0][0], e[1] - pts[0][1], e[2] - pts[0][2]]) > 0;
}

/**
 * A flat-shaded face, left out when it turns away from the camera. `fill` overrides the shaded
 * colour (a gradient, say). The thin stroke in the face's own colour closes seams between faces.
 */
function face(pts: readonly Vec3[], base: string, outward: Vec3, fill?: string): string {
  if (!facing(pts, outward)) return '';
  const colour = lit(base, outwardNormal(pts, outward));
  return path(poly(pts), {
    fill: fill ?? colour,
    stroke: fill === undefined ? colour : 'none',
    'stroke-width': '0.3',
    'stroke-linejoin': 'round',
  });
}

const OUT = {
  up: [0, 1, 0] as Vec3,
  back: [0, 0, -1] as Vec3,
  left: [-1, 0, 0] as Vec3,
  right: [1, 0, 0] as Vec3,
  front: [0, 0, 1] as Vec3,
};
const sideOut = (s: number): Vec3 => (s < 0 ? OUT.left : OUT.right);

/** The visible faces of a box (outward normals follow from the box's own winding). */
function box(min: Vec3, max: Vec3, base: string): string[] {
  return boxFaces(min, max).map((f) => face(f, base, normal(f)));
}

function line(a: Vec3, b: Vec3, stroke: string, width: number, extra: Record<string, string> = {}) {
  return path(polylinePath([P(a), P(b)]), {
    fill: 'none',
    stroke,
    'stroke-width': String(width),
    'stroke-linecap': 'round',
    ...extra,
  });
}

/** A circle in the plane x = const, as a polygon. */
function wheelRing(x: number, z: number, yc: number, r: number, steps = 36): Vec3[] {
  return Array.from({ length: steps }, (_, i) => {
    const a = (i / steps) * Math.PI * 2;
    return [x, yc + Math.sin(a) * r, z + Math.cos(a) * r] as Vec3;
  });
}

// ---------------------------------------------------------------------------------------------
// Vehicle parts, far to near

/**
 * The vehicle's shadow: a soft pool that fades out inside the box (so the box's edges never show)
 * and a darker contact shadow under the body.
 */
function groundShadow(): string[] {
  const ring = (rx: number, rz: number, cz: number, steps = 64): Vec3[] =>
    Array.from({ length: steps }, (_, i) => {
      const a = (i / steps) * Math.PI * 2;
      return [Math.cos(a) * rx, 0, cz + Math.sin(a) * rz] as Vec3;
    });
  const [cx, cy] = P([0, 0, 2.3]);
  const ry = Math.min(200, VEHICLE_BOX.height - 1 - cy);
  return [
    `<ellipse ${attrs({ cx, cy, rx: 118, ry, fill: 'url(#pool)' })}/>`,
    path(poly(ring(1.02, 2.55, 2.5)), {
      fill: PALETTE.black,
      'fill-opacity': '0.8',
      filter: 'url(#soft)',
    }),
  ];
}

function wheel(s: number, axle: number): string[] {
  const out: string[] = [];
  const r = WHEEL.radius;
  const outer = wheelRing(s * WHEEL.outer, axle, r, r);
  const inner = wheelRing(s * WHEEL.inner, axle, r, r);
  out.push(path(poly(inner), { fill: PALETTE.rubber }));
  for (let i = 0; i < outer.length; i++) {
    const j = (i + 1) % outer.length;
    const a = (((i + 0.5) / outer.length) * Math.PI * 2) as number;
    const tread: Vec3 = [0, Math.sin(a), Math.cos(a)];
    out.push(face([inner[i], inner[j], outer[j], outer[i]], shade(PALETTE.rubber, 2.2), tread));
  }
  out.push(face(outer, shade(PALETTE.rubber, 1.8), sideOut(s)));
  // Alloy rim with five spokes and a brandBlue centre cap.
  const x = s * (WHEEL.outer + 0.004);
  out.push(face(wheelRing(x, axle, r, WHEEL.rim), PALETTE.alloy, sideOut(s)));
  out.push(face(wheelRing(x, axle, r, WHEEL.rim * 0.82), shade(PALETTE.alloy, 0.45), sideOut(s)));
  for (let k = 0; k < 5; k++) {
    const a = (k / 5) * Math.PI * 2 + 0.3;
    const tip = (t: number, rr: number): Vec3 => [
      x,
      r + Math.sin(a + t) * rr,
      axle + Math.cos(a + t) * rr,
    ];
    out.push(
      face(
        [
          tip(-0.16, 0.07),
          tip(0.16, 0.07),
          tip(0.13, WHEEL.rim * 0.86),
          tip(-0.13, WHEEL.rim * 0.86),
        ],
        PALETTE.alloy,
        sideOut(s),
      ),
    );
  }
  out.push(face(wheelRing(x, axle, r, 0.055, 16), PALETTE.brandBlue, sideOut(s)));
  return out;
}

/** The flare over a wheel: a curved lip standing out from the body side. */
function flare(s: number, axle: number): string[] {
  const out: string[] = [];
  const steps = 14;
  const r = WHEEL.arch;
  const at = (a: number, x: number, rr = r): Vec3 => [
    s * x,
    WHEEL.radius + 0.03 + rr * Math.sin(a),
    axle - rr * Math.cos(a),
  ];
  for (let i = 0; i < steps; i++) {
    const a0 = (i / steps) * Math.PI;
    const a1 = ((i + 1) / steps) * Math.PI;
    const mid = (a0 + a1) / 2;
    const up: Vec3 = [0, Math.sin(mid), -Math.cos(mid)];
    out.push(face([at(a0, 0.86), at(a0, 1.0), at(a1, 1.0), at(a1, 0.86)], PALETTE.trim, up));
    out.push(
      face(
        [at(a0, 1.0), at(a0, 1.0, r + 0.07), at(a1, 1.0, r + 0.07), at(a1, 1.0)],
        PALETTE.trim,
        sideOut(s),
      ),
    );
  }
  return out;
}

/** A body side panel in the plane x = s * half between z0 and z1 with a wheel arch cut out. */
function sidePanel(
  s: number,
  z0: number,
  z1: number,
  top0: number,
  top1: number,
  axle: number,
): Vec3[] {
  const x = s * BODY.half;
  const pts: Vec3[] = [
    [x, BODY.sill, z0],
    [x, top0, z0],
    [x, top1, z1],
    [x, BODY.sill, z1],
  ];
  const arch: Vec3[] = [];
  const r = WHEEL.arch + 0.02;
  for (let i = 0; i <= 14; i++) {
    const a = Math.PI - (i / 14) * Math.PI;
    const z = axle - r * Math.cos(a);
    const yy = WHEEL.radius + 0.03 + r * Math.sin(a);
    if (z > z0 && z < z1) arch.push([x, Math.max(yy, BODY.sill), z]);
  }
  // Walk the lower edge from z1 back to z0 through the arch.
  return [pts[1], pts[2], pts[3], ...arch.reverse(), pts[0]];
}

function frontBody(): string[] {
  const out: string[] = [];
  const rear = CAB.cowl;
  const front = BODY.nose;
  for (const s of [-1, 1]) {
    const side = sidePanel(
      s,
      rear,
      front - 0.12,
      BODY.bonnetRear - 0.08,
      BODY.bonnetFront - 0.06,
      AXLES.front,
    );
    out.push(face(side, PALETTE.body, sideOut(s), `url(#side${s})`));
    const guard: Vec3[] = [
      [s * 0.8, BODY.bonnetRear, rear],
      [s * BODY.half, BODY.bonnetRear - 0.08, rear],
      [s * BODY.half, BODY.bonnetFront - 0.06, front - 0.12],
      [s * 0.84, BODY.bonnetFront + 0.04, front - 0.1],
    ];
    out.push(face(guard, PALETTE.body, OUT.up));
    // Corner of the nose with the headlight wrapping round it.
    const corner: Vec3[] = [
      [s * BODY.half, BODY.bonnetFront - 0.06, front - 0.12],
      [s * 0.84, BODY.bonnetFront + 0.04, front - 0.1],
      [s * 0.72, BODY.bonnetFront, front],
      [s * 0.72, 0.55, front],
      [s * BODY.half, 0.55, front - 0.12],
    ];
    out.push(face(corner, PALETTE.body, [s * 0.7, 0, 0.7]));
    out.push(
      face(
        [
          [s * 0.9, BODY.bonnetFront - 0.08, front - 0.11],
          [s * 0.74, BODY.bonnetFront - 0.03, front - 0.005],
          [s * 0.74, BODY.bonnetFront - 0.13, front - 0.005],
          [s * 0.9, BODY.bonnetFront - 0.16, front - 0.11],
        ],
        PALETTE.trim,
        [s * 0.7, 0, 0.7],
      ),
      line(
        [s * 0.89, BODY.bonnetFront - 0.1, front - 0.1],
        [s * 0.75, BODY.bonnetFront - 0.06, front - 0.01],
        PALETTE.brandBlue,
        0.9,
      ),
    );
  }
  // Bonnet: two halves meeting in a low ridge down the middle, with a sheen over both.
  const ridge = 0.05;
  for (const side of [-1, 1]) {
    const half: Vec3[] = [
      [0, BODY.bonnetRear + ridge, rear],
      [side * 0.8, BODY.bonnetRear - 0.02, rear],
      [side * 0.84, BODY.bonnetFront + 0.02, front - 0.1],
      [side * 0.72, BODY.bonnetFront - 0.02, front],
      [0, BODY.bonnetFront + ridge, front],
    ];
    out.push(face(half, PALETTE.body, OUT.up));
  }
  out.push(
    path(
      poly([
        [-0.8, BODY.bonnetRear, rear],
        [0, BODY.bonnetRear + ridge, rear],
        [0.8, BODY.bonnetRear, rear],
        [0.84, BODY.bonnetFront + 0.04, front - 0.1],
        [0.72, BODY.bonnetFront, front],
        [-0.72, BODY.bonnetFront, front],
        [-0.84, BODY.bonnetFront + 0.04, front - 0.1],
      ]),
      { fill: 'url(#bonnet)' },
    ),
  );
  // Running lights along the front edge.
  for (const s of [-1, 1]) {
    out.push(
      line(
        [s * 0.36, BODY.bonnetFront - 0.03, front + 0.005],
        [s * 0.7, BODY.bonnetFront - 0.03, front + 0.005],
        PALETTE.brandBlue,
        1.1,
      ),
    );
  }
  // Bonnet scoop and the two creases.
  out.push(
    face(
      [
        [-0.24, BODY.bonnetRear + 0.002, 3.62],
        [0.24, BODY.bonnetRear + 0.002, 3.62],
        [0.2, 1.22, 4.3],
        [-0.2, 1.22, 4.3],
      ],
      shade(PALETTE.body, 0.9),
      OUT.up,
    ),
    face(
      [
        [-0.2, BODY.bonnetRear + 0.01, 3.64],
        [0.2, BODY.bonnetRear + 0.01, 3.64],
        [0.19, BODY.bonnetRear + 0.006, 3.72],
        [-0.19, BODY.bonnetRear + 0.006, 3.72],
      ],
      PALETTE.trim,
      OUT.up,
    ),
  );
  for (const s of [-1, 1]) {
    out.push(
      line(
        [s * 0.6, BODY.bonnetRear + 0.004, rear + 0.02],
        [s * 0.64, BODY.bonnetFront + 0.02, front - 0.04],
        shade(PALETTE.body, 0.72),
        0.45,
      ),
    );
  }
  return out;
}

function windscreen(): string[] {
  const glass: Vec3[] = [
    [-GLASS.baseHalf, CAB.belt, CAB.cowl],
    [GLASS.baseHalf, CAB.belt, CAB.cowl],
    [GLASS.roofHalf, CAB.roof, CAB.roofFront],
    [-GLASS.roofHalf, CAB.roof, CAB.roofFront],
  ];
  return [
    face(glass, PALETTE.glass, [0, 0.7, 0.7], 'url(#windscreen)'),
    path(
      poly([
        [-0.5, CAB.belt + 0.08, CAB.cowl - 0.07],
        [-0.2, CAB.belt + 0.08, CAB.cowl - 0.07],
        [0.1, CAB.roof - 0.05, CAB.roofFront + 0.06],
        [-0.04, CAB.roof - 0.05, CAB.roofFront + 0.06],
      ]),
      { fill: PALETTE.white, 'fill-opacity': '0.08' },
    ),
  ];
}

function sideMirror(s: number): string[] {
  const z = CAB.cowl - 0.16;
  const x0 = s * 0.9;
  const x1 = s * 1.1;
  const min: Vec3 = [Math.min(x0, x1), 1.3, z];
  const max: Vec3 = [Math.max(x0, x1), 1.45, z + 0.13];
  return box(min, max, PALETTE.trim);
}

function cabSide(s: number): string[] {
  const out: string[] = [];
  const side = sidePanel(s, CAB.rear, CAB.cowl, CAB.belt - 0.06, BODY.bonnetRear - 0.08, 99);
  out.push(face(side, PALETTE.body, sideOut(s), `url(#side${s})`));
  const x = s * (BODY.half + 0.002);
  // Door shut lines and handles.
  for (const z of [CAB.rear + 0.12, 2.5, CAB.cowl - 0.1]) {
    out.push(
      face(
        [
          [x, BODY.sill + 0.04, z],
          [x, CAB.belt - 0.07, z - 0.02],
          [x, CAB.belt - 0.07, z - 0.008],
          [x, BODY.sill + 0.04, z + 0.012],
        ],
        shade(PALETTE.body, 0.55),
        sideOut(s),
      ),
    );
  }
  for (const z of [2.22, 3.1]) {
    out.push(
      face(
        [
          [x, 1.1, z],
          [x, 1.1, z + 0.16],
          [x, 1.06, z + 0.16],
          [x, 1.06, z],
        ],
        PALETTE.trim,
        sideOut(s),
      ),
    );
  }
  // Side step.
  const step0: Vec3 = [s * 0.8, 0.4, CAB.rear + 0.05];
  const step1: Vec3 = [s * 1.0, 0.45, CAB.cowl - 0.05];
  out.push(
    ...box(
      [Math.min(step0[0], step1[0]), step0[1], step0[2]],
      [Math.max(step0[0], step1[0]), step1[1], step1[2]],
      PALETTE.trim,
    ),
  );
  return out;
}

function greenhouse(): string[] {
  const out: string[] = [];
  for (const s of [-1, 1]) {
    out.push(
      face(
        [
          [s * GLASS.baseHalf, CAB.belt, CAB.rear + 0.02],
          [s * BODY.half, CAB.belt - 0.06, CAB.rear],
          [s * BODY.half, BODY.bonnetRear - 0.08, CAB.cowl],
          [s * GLASS.baseHalf, CAB.belt, CAB.cowl],
        ],
        PALETTE.body,
        OUT.up,
      ),
    );
    const base0: Vec3 = [s * GLASS.baseHalf, CAB.belt, CAB.rear + 0.02];
    const base1: Vec3 = [s * GLASS.baseHalf, CAB.belt, CAB.cowl];
    const top1: Vec3 = [s * GLASS.roofHalf, CAB.roof, CAB.roofFront];
    const top0: Vec3 = [s * GLASS.roofHalf, CAB.roof, CAB.roofRear];
    const outward: Vec3 = [s * 0.96, 0.28, 0];
    out.push(face([base0, base1, top1, top0], PALETTE.trim, outward));
    const pane = (b0: number, b1: number, t0: number, t1: number): Vec3[] => [
      lerp(lerp(base0, base1, b0), lerp(top0, top1, t0), 0.1),
      lerp(lerp(base0, base1, b1), lerp(top0, top1, t1), 0.1),
      lerp(lerp(base0, base1, b1), lerp(top0, top1, t1), 0.88),
      lerp(lerp(base0, base1, b0), lerp(top0, top1, t0), 0.88),
    ];
    out.push(
      face(pane(0.08, 0.47, 0.04, 0.47), PALETTE.glass, outward, `url(#sideGlass${s})`),
      face(pane(0.51, 0.86, 0.51, 0.97), PALETTE.glass, outward, `url(#sideGlass${s})`),
    );
  }
  // Roof with rounded edges: a flat top and four bevels down to the tops of the glass.
  const bevel = 0.07;
  const outerRing: Vec3[] = [
    [-GLASS.roofHalf, CAB.roof, CAB.roofRear],
    [GLASS.roofHalf, CAB.roof, CAB.roofRear],
    [GLASS.roofHalf, CAB.roof, CAB.roofFront],
    [-GLASS.roofHalf, CAB.roof, CAB.roofFront],
  ];
  const innerRing: Vec3[] = [
    [-GLASS.roofHalf + bevel, CAB.roof + 0.035, CAB.roofRear + bevel],
    [GLASS.roofHalf - bevel, CAB.roof + 0.035, CAB.roofRear + bevel],
    [GLASS.roofHalf - bevel, CAB.roof + 0.035, CAB.roofFront - bevel],
    [-GLASS.roofHalf + bevel, CAB.roof + 0.035, CAB.roofFront - bevel],
  ];
  const bevelOut: Vec3[] = [
    [0, 0.6, -0.8],
    [0.8, 0.6, 0],
    [0, 0.6, 0.8],
    [-0.8, 0.6, 0],
  ];
  for (let i = 0; i < 4; i++) {
    const j = (i + 1) % 4;
    out.push(
      face([outerRing[i], outerRing[j], innerRing[j], innerRing[i]], PALETTE.roof, bevelOut[i]),
    );
  }
  out.push(face(innerRing, PALETTE.roof, OUT.up, 'url(#roof)'));
  for (const s of [-1, 1]) {
    out.push(
      line(
        [s * (GLASS.roofHalf - bevel - 0.02), CAB.roof + 0.05, CAB.roofRear + 0.12],
        [s * (GLASS.roofHalf - bevel - 0.02), CAB.roof + 0.05, CAB.roofFront - 0.12],
        PALETTE.rubber,
        1.3,
      ),
    );
  }
  // Back wall of the cab with its window and the third brake light.
  const wall: Vec3[] = [
    [-GLASS.baseHalf, CAB.belt, CAB.rear + 0.02],
    [GLASS.baseHalf, CAB.belt, CAB.rear + 0.02],
    [GLASS.roofHalf, CAB.roof, CAB.roofRear],
    [-GLASS.roofHalf, CAB.roof, CAB.roofRear],
  ];
  out.push(face(wall, PALETTE.body, OUT.back));
  const inset = (t0: number, t1: number, k: number): Vec3[] =>
    [
      lerp(wall[0], wall[3], t0),
      lerp(wall[1], wall[2], t0),
      lerp(wall[1], wall[2], t1),
      lerp(wall[0], wall[3], t1),
    ].map(([x, yy, z]) => [x * k, yy, z - 0.002] as Vec3);
  out.push(face(inset(0.2, 0.8, 0.84), PALETTE.glass, OUT.back, 'url(#rearGlass)'));
  out.push(face(inset(0.87, 0.93, 0.2), PALETTE.red, OUT.back, PALETTE.red));
  out.push(
    face(
      faceOf([-BODY.half, BODY.sill, CAB.rear], [BODY.half, CAB.belt - 0.06, CAB.cowl], 0),
      PALETTE.body,
      OUT.back,
    ),
  );
  return out;
}

const faceOf = (min: Vec3, max: Vec3, index: number) => boxFaces(min, max)[index];

function trayBody(): string[] {
  const out: string[] = [];
  const { length: L, outer: O, inner: I, rail: R, floor: F, bottom: B, wall: W } = TRAY;
  // Inside the tub: floor with ribs, bulkhead and side walls.
  out.push(
    face(
      [
        [-I, F, W],
        [I, F, W],
        [I, F, L - W],
        [-I, F, L - W],
      ],
      PALETTE.bedliner,
      OUT.up,
    ),
  );
  for (let i = 1; i < 8; i++) {
    const x = -I + (2 * I * i) / 8;
    out.push(line([x, F + 0.005, W], [x, F + 0.005, L - W], shade(PALETTE.bedliner, 0.7), 0.8));
  }
  out.push(
    face(
      [
        [-I, F, L - W],
        [I, F, L - W],
        [I, R, L - W],
        [-I, R, L - W],
      ],
      shade(PALETTE.bedliner, 1.05),
      OUT.back,
    ),
  );
  for (const s of [-1, 1]) {
    out.push(
      face(
        [
          [s * I, F, W],
          [s * I, F, L - W],
          [s * I, R, L - W],
          [s * I, R, W],
        ],
        shade(PALETTE.bedliner, 1.1),
        [-s, 0, 0],
      ),
    );
  }
  // Outer sides with the rear wheels.
  for (const s of [-1, 1]) {
    const side = sidePanel(s, 0, L + 0.06, R, R, AXLES.rear).map(
      ([x, yy, z]) => [(x / BODY.half) * O, yy, z] as Vec3,
    );
    out.push(face(side, PALETTE.body, sideOut(s), `url(#side${s})`));
    if (facing(side, sideOut(s))) {
      out.push(
        line(
          [s * (O + 0.002), R - 0.12, 0.02],
          [s * (O + 0.002), R - 0.12, L + 0.04],
          shade(PALETTE.body, 0.62),
          0.5,
        ),
      );
    }
  }
  // Rails along the top of the walls, with the lid's tracks on their inner edges.
  const rails: Vec3[][] = [
    [
      [-O, R, 0],
      [O, R, 0],
      [I, R, W],
      [-I, R, W],
    ],
    [
      [-I, R, L - W],
      [I, R, L - W],
      [O, R, L],
      [-O, R, L],
    ],
    [
      [-O, R, 0],
      [-I, R, W],
      [-I, R, L - W],
      [-O, R, L],
    ],
    [
      [O, R, 0],
      [I, R, W],
      [I, R, L - W],
      [O, R, L],
    ],
  ];
  for (const r of rails) out.push(face(r, PALETTE.body, OUT.up));
  for (const s of [-1, 1]) {
    out.push(
      face(
        [
          [s * I, R + 0.004, W],
          [s * (I + 0.035), R + 0.004, W],
          [s * (I + 0.035), R + 0.004, L - W],
          [s * I, R + 0.004, L - W],
        ],
        PALETTE.steel,
        OUT.up,
        PALETTE.steel,
      ),
    );
  }
  // Tailgate with its handle, a brandBlue strip and the tail lights.
  out.push(
    face(
      [
        [-O, B, 0],
        [O, B, 0],
        [O, R, 0],
        [-O, R, 0],
      ],
      PALETTE.body,
      OUT.back,
      'url(#tailgate)',
    ),
  );
  out.push(
    face(
      [
        [-0.16, 1.24, -0.002],
        [0.16, 1.24, -0.002],
        [0.16, 1.18, -0.002],
        [-0.16, 1.18, -0.002],
      ],
      PALETTE.trim,
      OUT.back,
    ),
    line([-0.5, 0.98, -0.003], [0.5, 0.98, -0.003], PALETTE.brandBlue, 0.8, {
      'stroke-opacity': '0.8',
    }),
  );
  for (const s of [-1, 1]) {
    out.push(
      face(
        [
          [s * O, R - 0.03, -0.004],
          [s * (O - 0.1), R - 0.03, -0.004],
          [s * (O - 0.1), 0.8, -0.004],
          [s * O, 0.74, -0.004],
        ],
        PALETTE.red,
        OUT.back,
        'url(#tailLight)',
      ),
      face(
        [
          [s * (O + 0.003), R - 0.03, 0],
          [s * (O + 0.003), R - 0.03, 0.06],
          [s * (O + 0.003), 0.76, 0.06],
          [s * (O + 0.003), 0.74, 0],
        ],
        PALETTE.red,
        sideOut(s),
        shade(PALETTE.red, 0.7),
      ),
    );
  }
  return out;
}

function bumper(): string[] {
  return [
    ...box(BUMPER.min, BUMPER.max, PALETTE.steel),
    face(
      [
        [-0.26, 0.56, -0.125],
        [0.26, 0.56, -0.125],
        [0.26, 0.44, -0.125],
        [-0.26, 0.44, -0.125],
      ],
      PALETTE.offwhite,
      OUT.back,
      mix(PALETTE.offwhite, PALETTE.steel, 0.2),
    ),
  ];
}

function vehicleDefs(): string[] {
  const sideGradient = (s: number) =>
    linearGradient(
      `side${s}`,
      P([s * BODY.half, CAB.belt, 2.4]),
      P([s * BODY.half, BODY.sill, 2.4]),
      [
        [0, lit(PALETTE.body, [s * 0.8, 0.6, 0])],
        [0.35, lit(PALETTE.body, [s, 0, 0])],
        [1, shade(lit(PALETTE.body, [s, -0.3, 0]), 0.7)],
      ],
    );
  const sideGlass = (s: number) =>
    linearGradient(
      `sideGlass${s}`,
      P([s * GLASS.baseHalf, CAB.belt, 2.4]),
      P([s * GLASS.roofHalf, CAB.roof, 2.3]),
      [
        [0, shade(PALETTE.glass, 0.8)],
        [0.6, shade(PALETTE.glass, 1.6)],
        [1, shade(PALETTE.glass, 2.4)],
      ],
    );
  return [
    '<filter id="soft" x="-30%" y="-30%" width="160%" height="160%"><feGaussianBlur stdDeviation="3"/></filter>',
    boxRadialGradient('pool', [
      [0, PALETTE.black, 0.55],
      [0.6, PALETTE.black, 0.25],
      [1, PALETTE.black, 0],
    ]),
    sideGradient(-1),
    sideGradient(1),
    sideGlass(-1),
    sideGlass(1),
    linearGradient('tailgate', P([0, TRAY.rail, 0]), P([0, TRAY.bottom, 0]), [
      [0, lit(PALETTE.body, [0, 0.3, -1])],
      [0.6, shade(lit(PALETTE.body, [0, 0, -1]), 0.92)],
      [1, shade(lit(PALETTE.body, [0, 0, -1]), 0.6)],
    ]),
    linearGradient('roof', P([-0.6, CAB.roof, CAB.roofRear]), P([0.6, CAB.roof, CAB.roofFront]), [
      [0, shade(lit(PALETTE.roof, OUT.up), 0.9)],
      [0.42, shade(lit(PALETTE.roof, OUT.up), 1.12)],
      [0.5, shade(lit(PALETTE.roof, OUT.up), 1.3)],
      [0.58, shade(lit(PALETTE.roof, OUT.up), 1.1)],
      [1, shade(lit(PALETTE.roof, OUT.up), 0.85)],
    ]),
    linearGradient(
      'bonnet',
      P([0, BODY.bonnetRear, CAB.cowl]),
      P([0, BODY.bonnetFront, BODY.nose]),
      [
        [0, PALETTE.black, 0.12],
        [0.45, PALETTE.white, 0.12],
        [1, PALETTE.black, 0.1],
      ],
    ),
    linearGradient('windscreen', P([0, CAB.belt, CAB.cowl]), P([0, CAB.roof, CAB.roofFront]), [
      [0, shade(PALETTE.glass, 2.2)],
      [0.5, shade(PALETTE.glass, 1.2)],
      [1, shade(PALETTE.glass, 0.8)],
    ]),
    linearGradient(
      'rearGlass',
      P([0, CAB.roof - 0.1, CAB.roofRear]),
      P([0, CAB.belt + 0.1, CAB.rear]),
      [
        [0, shade(PALETTE.glass, 1.9)],
        [0.45, PALETTE.glass],
        [1, shade(PALETTE.glass, 0.7)],
      ],
    ),
    linearGradient('tailLight', P([0, TRAY.rail, 0]), P([0, 0.74, 0]), [
      [0, '#ff6a5f'],
      [1, '#b3140c'],
    ]),
  ];
}

/** The vehicle picture, in box units (render at any multiple of 264 x 400). */
export function vehicleSvg(): string {
  const body = [
    ...groundShadow(),
    // Far side first, then the middle, then the side nearest the camera.
    // Wheels first: seen from behind and above, the body covers their tops.
    ...wheel(-1, AXLES.front),
    ...wheel(1, AXLES.front),
    ...wheel(-1, AXLES.rear),
    ...wheel(1, AXLES.rear),
    ...flare(-1, AXLES.front),
    ...flare(1, AXLES.front),
    ...frontBody(),
    ...windscreen(),
    ...sideMirror(-1),
    ...cabSide(-1),
    ...cabSide(1),
    ...greenhouse(),
    ...sideMirror(1),
    ...flare(-1, AXLES.rear),
    ...flare(1, AXLES.rear),
    ...trayBody(),
    ...bumper(),
  ];
  return svgDocument([0, 0, VEHICLE_BOX.width, VEHICLE_BOX.height], vehicleDefs(), body);
}

// ---------------------------------------------------------------------------------------------
// Roller lid

/**
 * Roller frame `index` (0 .. FRAME_COUNT - 1) in the roller area's square: the lid closed over
 * index / (FRAME_COUNT - 1) of the tray, measured from the canister at the front of the tray.
 */
export function rollerFrameSvg(index: number): string {
  if (!Number.isInteger(index) || index < 0 || index >= FRAME_COUNT) {
    throw new RangeError(`roller frame ${index} is outside 0..${FRAME_COUNT - 1}`);
  }
  const fraction = index / (FRAME_COUNT - 1);
  const y = TRAY.rail + LID.lift;
  const mouth = CANISTER.rear;
  const lead = mouth - fraction * (mouth - LID.closedRear);
  const H = LID.half;
  const out: string[] = [];

  if (lead < mouth) {
    // Slats counted from the leading edge, so they travel with the lid as it runs out.
    const slatFill = lit(PALETTE.lid, OUT.up);
    const sheet: Vec3[] = [
      [-H, y, lead],
      [H, y, lead],
      [H, y, mouth],
      [-H, y, mouth],
    ];
    out.push(path(poly(sheet), { fill: slatFill }));
    for (let z = lead + LID.slat; z < mouth; z += LID.slat) {
      const z1 = Math.min(mouth, z + LID.slat * 0.24);
      out.push(
        path(
          poly([
            [-H, y, z],
            [H, y, z],
            [H, y, z1],
            [-H, y, z1],
          ]),
          { fill: mix(slatFill, PALETTE.white, 0.14) },
        ),
        line([-H, y, z], [H, y, z], PALETTE.black, 0.35, {
          'stroke-opacity': '0.6',
          'stroke-linecap': 'butt',
        }),
      );
    }
    out.push(path(poly(sheet), { fill: 'url(#sheen)' }));
  }

  // End rail at the leading edge, with the lit strip along its back.
  out.push(
    ...box([-H - 0.01, y, lead - 0.06], [H + 0.01, y + 0.045, lead], shade(PALETTE.body, 0.92)),
  );
  out.push(
    line(
      [-H + 0.1, y + 0.022, lead - 0.062],
      [H - 0.1, y + 0.022, lead - 0.062],
      PALETTE.brandBlue,
      0.9,
    ),
  );

  // Canister across the front of the tray.
  const cMin: Vec3 = [-CANISTER.half, TRAY.rail - 0.05, CANISTER.rear];
  const cMax: Vec3 = [CANISTER.half, CANISTER.top, CANISTER.front];
  const [back, , left, right, , top] = boxFaces(cMin, cMax);
  out.push(face(top, shade(PALETTE.lid, 1.3), OUT.up));
  out.push(face(left, PALETTE.lid, OUT.left), face(right, PALETTE.lid, OUT.right));
  out.push(face(back, PALETTE.lid, OUT.back, 'url(#canister)'));
  out.push(
    line(
      [-CANISTER.half, CANISTER.top, CANISTER.rear],
      [CANISTER.half, CANISTER.top, CANISTER.rear],
      shade(PALETTE.body, 0.8),
      0.5,
    ),
  );

  const defs = [
    linearGradient('sheen', P([0, y, mouth]), P([0, y, LID.closedRear]), [
      [0, PALETTE.white, 0],
      [0.45, PALETTE.white, 0.1],
      [0.6, PALETTE.white, 0],
      [1, PALETTE.black, 0.2],
    ]),
    linearGradient(
      'canister',
      P([0, CANISTER.top, CANISTER.rear]),
      P([0, TRAY.rail - 0.05, CANISTER.rear]),
      [
        [0, shade(PALETTE.lid, 1.6)],
        [1, shade(PALETTE.lid, 0.8)],
      ],
    ),
  ];
  const { left: l, top: t, size } = ROLLER_AREA;
  return svgDocument([l, t, size, size], defs, out);
}
