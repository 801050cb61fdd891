// The vehicle picture and the roller frames.
//
// The controls screen shows the vehicle in a box of 264 x 400 units, scaled to cover it, and lays
// a square roller area of 126 x 126 units over it whose left edge is 69 units from the box's left
// and whose bottom edge is 2 units below the box's bottom. The vehicle picture is drawn at exactly
// the box's proportions and each roller frame is drawn in the roller area's own square, both
// through one camera, so a frame shown over the vehicle sits on the tray.
import { PALETTE } from './palette';
import type { Camera, Vec3 } from './scene';
import { boxFaces, lit, normal, project } from './scene';
import type { Point } from './svg';
import {
  attrs,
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

/** Number of roller frames; frame FRAME_COUNT - 1 shows the lid closed, frame 0 open. */
export const FRAME_COUNT = 100;

// Vehicle dimensions, metres.
const TRAY = {
  length: 1.5,
  outerHalf: 0.9,
  innerHalf: 0.78,
  railTop: 1.36,
  floor: 0.84,
  bottom: 0.58,
  wall: 0.07,
};
const CANISTER = { rear: 1.29, front: TRAY.length - 0.02, top: 1.53, half: 0.86 };
const LID = { half: 0.785, lift: 0.012, closedRear: 0.035, slat: 0.05 };

const BUMPER = { min: [-0.88, 0.4, -0.12] as Vec3, max: [0.88, 0.6, 0.02] as Vec3 };

const camera: Camera = fitCamera(68, 10, [0, 0.9, 2.5]);

/**
 * Places a camera behind and above the vehicle, looking down at `pitch` degrees from `distance`
 * metres, scaled so that the back of the tray spans nearly the roller area's width and moved so
 * that the rear bumper rests just above the box's bottom edge.
 */
function fitCamera(pitch: number, distance: number, target: Vec3): Camera {
  const a = (pitch * Math.PI) / 180;
  const eye: Vec3 = [0, target[1] + distance * Math.sin(a), target[2] - distance * Math.cos(a)];
  const raw: Camera = { eye, target, centre: [0, 0], scale: 1 };
  const left = project(raw, [-TRAY.outerHalf, TRAY.railTop, 0]);
  const right = project(raw, [TRAY.outerHalf, TRAY.railTop, 0]);
  const bumper = project(raw, [0, BUMPER.min[1], BUMPER.min[2]]);
  const scale = (ROLLER_AREA.size - 2) / (right[0] - left[0]);
  return {
    eye,
    target,
    scale,
    centre: [ROLLER_AREA.left + ROLLER_AREA.size / 2, VEHICLE_BOX.height - 3 - bumper[1] * scale],
  };
}

const P = (p: Vec3): Point => project(camera, p);
const poly = (pts: readonly Vec3[]): string => polygonPath(pts.map(P));

/** The normal of a polygon turned towards the camera. */
function visibleNormal(pts: readonly Vec3[]): Vec3 {
  const nv = normal(pts);
  const e = camera.eye;
  const toEye: Vec3 = [e[0] - pts[0][0], e[1] - pts[0][1], e[2] - pts[0][2]];
  const d = nv[0] * toEye[0] + nv[1] * toEye[1] + nv[2] * toEye[2];
  return d >= 0 ? nv : [-nv[0], -nv[1], -nv[2]];
}

/** A flat-shaded face; the thin stroke in its own colour closes the seams between faces. */
function face(pts: readonly Vec3[], base: string): string {
  const fill = lit(base, visibleNormal(pts));
  return path(poly(pts), { fill, stroke: fill, 'stroke-width': '0.3', 'stroke-linejoin': 'round' });
}

const faceOf = (min: Vec3, max: Vec3, which: 'back' | 'front' | 'left' | 'right' | 'top') =>
  boxFaces(min, max)[{ back: 0, front: 1, left: 2, right: 3, top: 5 }[which]];

// ---------------------------------------------------------------------------------------------
// Vehicle

const CAB = { rear: 1.58, cowl: 3.42, belt: 1.3, roof: 1.86, roofRear: 1.76, roofFront: 2.78 };
const GH = { baseHalf: 0.84, roofHalf: 0.66 };
const BODY_HALF = 0.92;
const AXLES = { rear: 0.95, front: 4.12 };

function groundShadow(): string[] {
  const ring = (rx: number, rz: number, cz: number): Vec3[] => {
    const pts: Vec3[] = [];
    for (let i = 0; i < 64; i++) {
      const a = (i / 64) * Math.PI * 2;
      pts.push([Math.cos(a) * rx, 0, cz + Math.sin(a) * rz]);
    }
    return pts;
  };
  return [
    path(poly(ring(1.7, 3.5, 2.5)), {
      fill: PALETTE.brandBlue,
      'fill-opacity': '0.07',
      filter: 'url(#glow)',
    }),
    path(poly(ring(1.12, 2.95, 2.5)), {
      fill: PALETTE.black,
      'fill-opacity': '0.7',
      filter: 'url(#soft)',
    }),
  ];
}

/** A wheel-arch flare: a curved strip over the wheel on each side. */
function flares(axle: number): string[] {
  const out: string[] = [];
  const r = 0.5;
  const steps = 12;
  for (const s of [-1, 1]) {
    for (let i = 0; i < steps; i++) {
      const a0 = (i / steps) * Math.PI;
      const a1 = ((i + 1) / steps) * Math.PI;
      const at = (a: number, x: number): Vec3 => [
        s * x,
        0.42 + r * Math.sin(a),
        axle - r * Math.cos(a),
      ];
      out.push(face([at(a0, 0.86), at(a0, 1.0), at(a1, 1.0), at(a1, 0.86)], PALETTE.trim));
    }
  }
  return out;
}

function bonnet(): string[] {
  const rear = CAB.cowl;
  const front = 5.02;
  const out: string[] = [];
  const top: Vec3[] = [
    [-0.8, 1.26, rear],
    [0.8, 1.26, rear],
    [0.84, 1.16, front - 0.12],
    [0.72, 1.1, front],
    [-0.72, 1.1, front],
    [-0.84, 1.16, front - 0.12],
  ];
  for (const s of [-1, 1]) {
    const guard: Vec3[] = [
      [s * 0.8, 1.26, rear],
      [s * BODY_HALF, 1.18, rear],
      [s * BODY_HALF, 1.08, front - 0.16],
      [s * 0.84, 1.16, front - 0.12],
    ];
    out.push(face(guard, PALETTE.body));
  }
  out.push(path(poly(top), { fill: 'url(#bonnet)' }));
  // Bonnet scoop.
  out.push(
    face(
      [
        [-0.24, 1.262, 3.62],
        [0.24, 1.262, 3.62],
        [0.2, 1.23, 4.3],
        [-0.2, 1.23, 4.3],
      ],
      shade(PALETTE.body, 0.9),
    ),
    face(
      [
        [-0.2, 1.27, 3.64],
        [0.2, 1.27, 3.64],
        [0.19, 1.27, 3.72],
        [-0.19, 1.27, 3.72],
      ],
      PALETTE.trim,
    ),
  );
  for (const s of [-1, 1]) {
    out.push(
      path(polylinePath([P([s * 0.6, 1.265, rear + 0.02]), P([s * 0.64, 1.14, front - 0.03])]), {
        stroke: shade(PALETTE.body, 0.72),
        'stroke-width': '0.45',
        fill: 'none',
      }),
    );
    // Headlight tips with their running lights, seen over the front edge.
    out.push(
      face(
        [
          [s * 0.5, 1.1, front - 0.005],
          [s * 0.84, 1.15, front - 0.12],
          [s * 0.88, 1.08, front - 0.1],
          [s * 0.54, 1.04, front + 0.01],
        ],
        PALETTE.trim,
      ),
      path(polylinePath([P([s * 0.54, 1.085, front]), P([s * 0.85, 1.125, front - 0.11])]), {
        stroke: PALETTE.brandBlue,
        'stroke-width': '1',
        'stroke-linecap': 'round',
        fill: 'none',
      }),
    );
  }
  return out;
}

function windscreen(): string[] {
  const glass: Vec3[] = [
    [-GH.baseHalf, CAB.belt, CAB.cowl],
    [GH.baseHalf, CAB.belt, CAB.cowl],
    [GH.roofHalf, CAB.roof, CAB.roofFront],
    [-GH.roofHalf, CAB.roof, CAB.roofFront],
  ];
  const out = [path(poly(glass), { fill: 'url(#windscreen)' })];
  // A reflection streak across the glass.
  out.push(
    path(
      poly([
        [-0.5, CAB.belt + 0.08, CAB.cowl - 0.07],
        [-0.18, CAB.belt + 0.08, CAB.cowl - 0.07],
        [0.12, CAB.roof - 0.05, CAB.roofFront + 0.06],
        [-0.02, CAB.roof - 0.05, CAB.roofFront + 0.06],
      ]),
      { fill: PALETTE.white, 'fill-opacity': '0.08' },
    ),
  );
  return out;
}

function mirrors(): string[] {
  const out: string[] = [];
  for (const s of [-1, 1]) {
    const z = CAB.cowl - 0.14;
    out.push(
      face(
        [
          [s * 0.86, 1.42, z],
          [s * 1.1, 1.45, z - 0.02],
          [s * 1.09, 1.45, z + 0.12],
          [s * 0.86, 1.42, z + 0.14],
        ],
        PALETTE.trim,
      ),
      face(
        [
          [s * 0.9, 1.3, z],
          [s * 1.1, 1.32, z - 0.02],
          [s * 1.1, 1.45, z - 0.02],
          [s * 0.9, 1.44, z],
        ],
        shade(PALETTE.trim, 1.5),
      ),
    );
  }
  return out;
}

function cab(): string[] {
  const out: string[] = [];
  const lerp3 = (a: Vec3, b: Vec3, t: number): Vec3 => [
    a[0] + (b[0] - a[0]) * t,
    a[1] + (b[1] - a[1]) * t,
    a[2] + (b[2] - a[2]) * t,
  ];
  for (const s of [-1, 1]) {
    // Shoulder between the body side and the glass.
    out.push(
      face(
        [
          [s * GH.baseHalf, CAB.belt, CAB.rear + 0.02],
          [s * BODY_HALF, CAB.belt - 0.07, CAB.rear],
          [s * BODY_HALF, CAB.belt - 0.1, CAB.cowl],
          [s * GH.baseHalf, CAB.belt, CAB.cowl],
        ],
        PALETTE.body,
      ),
    );
    // Side glass leaning in to the roof, framed by the pillars.
    const base0: Vec3 = [s * GH.baseHalf, CAB.belt, CAB.rear + 0.02];
    const base1: Vec3 = [s * GH.baseHalf, CAB.belt, CAB.cowl];
    const top1: Vec3 = [s * GH.roofHalf, CAB.roof, CAB.roofFront];
    const top0: Vec3 = [s * GH.roofHalf, CAB.roof, CAB.roofRear];
    out.push(face([base0, base1, top1, top0], PALETTE.trim));
    const pane = (b0: number, b1: number, t0: number, t1: number): Vec3[] => [
      lerp3(lerp3(base0, base1, b0), lerp3(top0, top1, t0), 0.12),
      lerp3(lerp3(base0, base1, b1), lerp3(top0, top1, t1), 0.12),
      lerp3(lerp3(base0, base1, b1), lerp3(top0, top1, t1), 0.86),
      lerp3(lerp3(base0, base1, b0), lerp3(top0, top1, t0), 0.86),
    ];
    out.push(
      path(poly(pane(0.1, 0.47, 0.06, 0.47)), { fill: `url(#sideGlass${s})` }),
      path(poly(pane(0.51, 0.86, 0.51, 0.96)), { fill: `url(#sideGlass${s})` }),
    );
  }
  // Roof with roof rails.
  const roof: Vec3[] = [
    [-GH.roofHalf, CAB.roof, CAB.roofRear],
    [GH.roofHalf, CAB.roof, CAB.roofRear],
    [GH.roofHalf, CAB.roof, CAB.roofFront],
    [-GH.roofHalf, CAB.roof, CAB.roofFront],
  ];
  out.push(path(poly(roof), { fill: 'url(#roof)' }));
  for (const s of [-1, 1]) {
    out.push(
      path(
        polylinePath([
          P([s * (GH.roofHalf - 0.07), CAB.roof + 0.02, CAB.roofRear + 0.08]),
          P([s * (GH.roofHalf - 0.07), CAB.roof + 0.02, CAB.roofFront - 0.08]),
        ]),
        { stroke: PALETTE.trim, 'stroke-width': '1.6', 'stroke-linecap': 'round', fill: 'none' },
      ),
    );
  }
  // Back wall of the cab with its window and the third brake light.
  const wall: Vec3[] = [
    [-GH.baseHalf, CAB.belt, CAB.rear + 0.02],
    [GH.baseHalf, CAB.belt, CAB.rear + 0.02],
    [GH.roofHalf, CAB.roof, CAB.roofRear],
    [-GH.roofHalf, CAB.roof, CAB.roofRear],
  ];
  out.push(face(wall, PALETTE.body));
  const win = [
    lerp3(wall[0], wall[3], 0.2),
    lerp3(wall[1], wall[2], 0.2),
    lerp3(wall[1], wall[2], 0.8),
    lerp3(wall[0], wall[3], 0.8),
  ].map(([x, y, z]) => [x * 0.84, y, z] as Vec3);
  out.push(path(poly(win), { fill: 'url(#rearGlass)' }));
  out.push(
    face(
      [
        lerp3(wall[3], wall[0], 0.06).map((v, i) => (i === 0 ? -0.15 : v)) as unknown as Vec3,
        lerp3(wall[2], wall[1], 0.06).map((v, i) => (i === 0 ? 0.15 : v)) as unknown as Vec3,
        lerp3(wall[2], wall[1], 0.13).map((v, i) => (i === 0 ? 0.15 : v)) as unknown as Vec3,
        lerp3(wall[3], wall[0], 0.13).map((v, i) => (i === 0 ? -0.15 : v)) as unknown as Vec3,
      ],
      PALETTE.red,
    ),
  );
  // Body below the belt, seen behind the tray.
  out.push(
    face(
      faceOf([-BODY_HALF, 0.6, CAB.rear], [BODY_HALF, CAB.belt - 0.07, CAB.cowl], 'back'),
      PALETTE.body,
    ),
  );
  return out;
}

function tyres(z: number): string[] {
  const out: string[] = [];
  for (const s of [-1, 1]) {
    const corners = [
      P([s * 0.64, 0, z - 0.1]),
      P([s * 0.95, 0, z - 0.1]),
      P([s * 0.95, 0.62, z - 0.3]),
      P([s * 0.64, 0.62, z - 0.3]),
    ];
    const xs = corners.map((c) => c[0]);
    const ys = corners.map((c) => c[1]);
    const x0 = Math.min(...xs);
    const y0 = Math.min(...ys);
    const w = Math.max(...xs) - x0;
    const h = Math.max(...ys) - y0;
    out.push(
      `<rect ${attrs({ x: x0, y: y0, width: w, height: h, rx: w * 0.3, fill: PALETTE.rubber })}/>`,
    );
  }
  return out;
}

function tray(): string[] {
  const out: string[] = [];
  const { length: L, outerHalf: O, innerHalf: I, railTop: R, floor: F, bottom: B, wall: W } = TRAY;
  // Floor with ribs.
  const floor: Vec3[] = [
    [-I, F, W],
    [I, F, W],
    [I, F, L - W],
    [-I, F, L - W],
  ];
  out.push(face(floor, PALETTE.bedliner));
  for (let i = 1; i < 8; i++) {
    const x = -I + (2 * I * i) / 8;
    out.push(
      path(polylinePath([P([x, F + 0.005, W]), P([x, F + 0.005, L - W])]), {
        stroke: shade(PALETTE.bedliner, 0.7),
        'stroke-width': '0.9',
        fill: 'none',
      }),
    );
  }
  // Inner walls: front bulkhead and the two sides.
  out.push(
    face(
      [
        [-I, F, L - W],
        [I, F, L - W],
        [I, R, L - W],
        [-I, R, L - W],
      ],
      shade(PALETTE.bedliner, 1.05),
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
      ),
    );
  }
  // Rails (the top of the tub walls), with the lid's tracks along their inner edges.
  const rails: Vec3[][] = [
    [
      [-O, R, 0],
      [O, R, 0],
      [O, R, W],
      [-O, R, W],
    ],
    [
      [-O, R, L - W],
      [O, R, L - W],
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
  for (const r of rails) out.push(face(r, PALETTE.body));
  for (const s of [-1, 1]) {
    out.push(
      path(
        poly([
          [s * I, R + 0.004, W],
          [s * (I + 0.035), R + 0.004, W],
          [s * (I + 0.035), R + 0.004, L - W],
          [s * I, R + 0.004, L - W],
        ]),
        { fill: PALETTE.steel },
      ),
    );
  }
  // Tailgate.
  const gate: Vec3[] = [
    [-O, B, 0],
    [O, B, 0],
    [O, R, 0],
    [-O, R, 0],
  ];
  out.push(path(poly(gate), { fill: 'url(#tailgate)' }));
  // Tailgate handle and badge strip.
  out.push(
    path(
      poly([
        [-0.16, 1.22, -0.002],
        [0.16, 1.22, -0.002],
        [0.16, 1.16, -0.002],
        [-0.16, 1.16, -0.002],
      ]),
      { fill: PALETTE.rubber },
    ),
  );
  out.push(
    path(polylinePath([P([-0.5, 0.98, -0.002]), P([0.5, 0.98, -0.002])]), {
      stroke: PALETTE.brandBlue,
      'stroke-width': '0.8',
      'stroke-opacity': '0.8',
      fill: 'none',
    }),
  );
  // Tail lights at the outer edges.
  for (const s of [-1, 1]) {
    out.push(
      path(
        poly([
          [s * O, R - 0.03, -0.003],
          [s * (O - 0.1), R - 0.03, -0.003],
          [s * (O - 0.1), 0.78, -0.003],
          [s * O, 0.72, -0.003],
        ]),
        { fill: 'url(#tailLight)' },
      ),
    );
  }
  return out;
}

function bumper(): string[] {
  const { min, max } = BUMPER;
  return [
    face(faceOf(min, max, 'top'), shade(PALETTE.steel, 1.3)),
    face(faceOf(min, max, 'back'), PALETTE.steel),
    // Number plate.
    path(
      poly([
        [-0.26, 0.56, -0.125],
        [0.26, 0.56, -0.125],
        [0.26, 0.44, -0.125],
        [-0.26, 0.44, -0.125],
      ]),
      { fill: PALETTE.offwhite, 'fill-opacity': '0.9' },
    ),
  ];
}

function vehicleDefs(): string[] {
  const roofRear = P([0, CAB.roof, CAB.roofRear]);
  const roofFront = P([0, CAB.roof, CAB.roofFront]);
  const sideGlass = (s: number) =>
    linearGradient(
      `sideGlass${s}`,
      P([s * GH.baseHalf, CAB.belt, 2.4]),
      P([s * GH.roofHalf, CAB.roof, 2.3]),
      [
        [0, shade(PALETTE.glass, 0.8)],
        [0.6, shade(PALETTE.glass, 1.5)],
        [1, shade(PALETTE.glass, 2.3)],
      ],
    );
  return [
    '<filter id="soft" x="-30%" y="-30%" width="160%" height="160%"><feGaussianBlur stdDeviation="5"/></filter>',
    '<filter id="glow" x="-30%" y="-30%" width="160%" height="160%"><feGaussianBlur stdDeviation="14"/></filter>',
    linearGradient('tailgate', P([0, TRAY.railTop, 0]), P([0, TRAY.bottom, 0]), [
      [0, lit(PALETTE.body, [0, 0.3, -1])],
      [0.6, shade(lit(PALETTE.body, [0, 0, -1]), 0.92)],
      [1, shade(lit(PALETTE.body, [0, 0, -1]), 0.6)],
    ]),
    linearGradient('roof', roofRear, roofFront, [
      [0, shade(PALETTE.body, 0.92)],
      [0.45, shade(PALETTE.body, 1.06)],
      [1, shade(PALETTE.body, 0.86)],
    ]),
    linearGradient('bonnet', P([0, 1.26, CAB.cowl]), P([0, 1.1, 5.02]), [
      [0, shade(PALETTE.body, 0.84)],
      [0.45, shade(PALETTE.body, 1.03)],
      [1, shade(PALETTE.body, 0.82)],
    ]),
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
    sideGlass(-1),
    sideGlass(1),
    linearGradient('tailLight', P([0, TRAY.railTop, 0]), P([0, 0.72, 0]), [
      [0, '#ff6a5f'],
      [1, '#b3140c'],
    ]),
  ];
}

/** The vehicle picture, in box units (render at any multiple of 264 x 400). */
export function vehicleSvg(): string {
  const body = [
    ...groundShadow(),
    ...flares(AXLES.front),
    ...bonnet(),
    ...windscreen(),
    ...mirrors(),
    ...cab(),
    ...tyres(AXLES.rear),
    ...flares(AXLES.rear),
    ...tray(),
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
  const y = TRAY.railTop + LID.lift;
  const mouth = CANISTER.rear;
  const lead = mouth - fraction * (mouth - LID.closedRear);
  const out: string[] = [];
  const H = LID.half;

  if (lead < mouth) {
    // Slats from the leading edge forward, so they travel with the lid as it runs out.
    const slatFill = lit(PALETTE.lid, [0, 1, 0]);
    out.push(
      path(
        poly([
          [-H, y, lead],
          [H, y, lead],
          [H, y, mouth],
          [-H, y, mouth],
        ]),
        { fill: slatFill },
      ),
    );
    for (let z = lead + LID.slat; z < mouth; z += LID.slat) {
      const z1 = Math.min(mouth, z + LID.slat * 0.22);
      out.push(
        path(
          poly([
            [-H, y, z],
            [H, y, z],
            [H, y, z1],
            [-H, y, z1],
          ]),
          { fill: mix(slatFill, PALETTE.white, 0.16) },
        ),
      );
      out.push(
        path(polylinePath([P([-H, y, z]), P([H, y, z])]), {
          stroke: PALETTE.black,
          'stroke-opacity': '0.55',
          'stroke-width': '0.35',
          fill: 'none',
        }),
      );
    }
    // A sheen across the slats.
    out.push(
      path(
        poly([
          [-H, y, lead],
          [H, y, lead],
          [H, y, mouth],
          [-H, y, mouth],
        ]),
        { fill: 'url(#sheen)' },
      ),
    );
  }

  // End rail at the leading edge, with the lit strip along its back.
  const railMin: Vec3 = [-H - 0.01, y, lead - 0.06];
  const railMax: Vec3 = [H + 0.01, y + 0.045, lead];
  out.push(face(faceOf(railMin, railMax, 'top'), shade(PALETTE.body, 0.9)));
  out.push(face(faceOf(railMin, railMax, 'back'), shade(PALETTE.steel, 1.2)));
  out.push(
    path(
      polylinePath([P([-H + 0.1, y + 0.022, lead - 0.061]), P([H - 0.1, y + 0.022, lead - 0.061])]),
      { stroke: PALETTE.brandBlue, 'stroke-width': '0.9', 'stroke-linecap': 'round', fill: 'none' },
    ),
  );

  // Canister at the front of the tray.
  const cMin: Vec3 = [-CANISTER.half, TRAY.railTop - 0.05, CANISTER.rear];
  const cMax: Vec3 = [CANISTER.half, CANISTER.top, CANISTER.front];
  out.push(face(faceOf(cMin, cMax, 'top'), shade(PALETTE.lid, 1.25)));
  out.push(path(poly(faceOf(cMin, cMax, 'back')), { fill: 'url(#canister)' }));
  out.push(
    path(
      polylinePath([
        P([-CANISTER.half, CANISTER.top, CANISTER.rear]),
        P([CANISTER.half, CANISTER.top, CANISTER.rear]),
      ]),
      { stroke: shade(PALETTE.body, 0.75), 'stroke-width': '0.5', fill: 'none' },
    ),
  );

  const mouthNear = P([0, y, mouth]);
  const leadNear = P([0, y, LID.closedRear]);
  const defs = [
    linearGradient('sheen', mouthNear, leadNear, [
      [0, PALETTE.white, 0],
      [0.45, PALETTE.white, 0.1],
      [0.6, PALETTE.white, 0],
      [1, PALETTE.black, 0.2],
    ]),
    linearGradient(
      'canister',
      P([0, CANISTER.top, CANISTER.rear]),
      P([0, TRAY.railTop - 0.05, CANISTER.rear]),
      [
        [0, shade(PALETTE.lid, 1.5)],
        [1, shade(PALETTE.lid, 0.8)],
      ],
    ),
  ];
  const { left, top, size } = ROLLER_AREA;
  return svgDocument([left, top, size, size], defs, out);
}
