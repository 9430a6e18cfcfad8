// Two small valves whose closure member reaches out of the bore, as real ones do, built in metres:
//   gate valve: a square duct along x (inlet at x = 0, outlet at x = 0.1, side walls in body_wall
//     together with a closed bonnet box above the duct), a gate plate across the bore that leaves
//     a gap below it and passes through the duct's walls up into the bonnet, and a stem from the
//     plate's top out through the bonnet's roof;
//   ball valve: the same duct with a ball of radius 0.015 (wider than the duct, so it pierces the
//     walls) whose bore of radius 0.005 is turned 30° from the duct's axis: partly open.
// Every part is closed or open as named, wound outward.
import { boxTriangles } from './geometry-fixtures';
import { binaryStl, type P } from './helpers/stl-bytes';

type Tri = [P, P, P];

export const DUCT = { min: [0, -0.01, -0.01] as P, max: [0.1, 0.01, 0.01] as P };
export const PLATE = { min: [0.047, -0.012, -0.003] as P, max: [0.053, 0.012, 0.03] as P };
export const BONNET = { min: [0.04, -0.015, 0.025] as P, max: [0.06, 0.015, 0.04] as P };
export const STEM = { min: [0.049, -0.002, 0.03] as P, max: [0.051, 0.002, 0.05] as P };
export const BALL = { centre: [0.05, 0, 0] as P, radius: 0.015, bore: 0.005, turn: 30 };

const box = (b: { min: P; max: P }) => boxTriangles(b.min, b.max) as Tri[];

/** The duct split as the parts are: inlet (−x face), outlet (+x face), side walls. */
function duct(): { inlet: Tri[]; outlet: Tri[]; walls: Tri[] } {
  const t = box(DUCT);
  return { inlet: t.slice(0, 2), outlet: t.slice(2, 4), walls: t.slice(4, 12) };
}

export type Parts = Record<string, Tri[]>;

export function gateValve(): Parts {
  const d = duct();
  return {
    inlet: d.inlet,
    outlet: d.outlet,
    body_wall: [...d.walls, ...box(BONNET)],
    gate_disc: box(PLATE),
    gate_stem: box(STEM),
  };
}

/**
 * A sphere with a straight bore through its centre, one closed surface: rings of the sphere from
 * the bore's one rim to the other, and the bore's wall between the same two rims, sharing their
 * points exactly.
 */
export function boredBall(
  centre: P = BALL.centre,
  radius = BALL.radius,
  bore = BALL.bore,
  turnDeg = BALL.turn,
  segments = 24,
  rings = 12,
  boreRings = 4,
): Tri[] {
  const a = (turnDeg * Math.PI) / 180;
  const axis: P = [Math.cos(a), Math.sin(a), 0];
  const v: P = [-Math.sin(a), Math.cos(a), 0];
  const w: P = [0, 0, 1];
  const at = (u: number, rho: number, psi: number): P =>
    [0, 1, 2].map((k) => centre[k] + u * axis[k] + rho * (Math.cos(psi) * v[k] + Math.sin(psi) * w[k])) as P;
  const phi0 = Math.asin(bore / radius);
  const rim = radius * Math.cos(phi0);
  const ring = (u: number, rho: number) =>
    Array.from({ length: segments }, (_, j) => at(u, rho, (2 * Math.PI * j) / segments));
  // Sphere rings from the rim at +rim (phi0) to the rim at −rim (π − phi0).
  const sphere = Array.from({ length: rings + 1 }, (_, i) => {
    const phi = phi0 + ((Math.PI - 2 * phi0) * i) / rings;
    return ring(radius * Math.cos(phi), radius * Math.sin(phi));
  });
  // The bore's rings from the −rim end back to the +rim end, ends taken from the sphere.
  const boreWall = [
    sphere[rings],
    ...Array.from({ length: boreRings - 1 }, (_, i) => ring(-rim + (2 * rim * (i + 1)) / boreRings, bore)),
    sphere[0],
  ];
  const strip = (rs: P[][], out: Tri[]) => {
    for (let i = 0; i + 1 < rs.length; i++)
      for (let j = 0; j < segments; j++) {
        const j1 = (j + 1) % segments;
        const [p, q, r, s] = [rs[i][j], rs[i][j1], rs[i + 1][j1], rs[i + 1][j]];
        out.push([p, r, q], [p, s, r]);
      }
  };
  const out: Tri[] = [];
  strip(sphere, out);
  strip(boreWall, out);
  return out;
}

export function ballValve(): Parts {
  const d = duct();
  return { inlet: d.inlet, outlet: d.outlet, body_wall: d.walls, ball: boredBall() };
}

/** The parts as binary STL files, in import order. */
export function stlFiles(parts: Parts): { name: string; bytes: Buffer }[] {
  return Object.entries(parts).map(([name, tris]) => ({
    name: `${name}.stl`,
    bytes: binaryStl(tris, `tarnwell test ${name}`),
  }));
}
