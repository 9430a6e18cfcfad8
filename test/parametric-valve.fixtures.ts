// A small gate valve for the parametric tests: a square duct along x with an inlet and an outlet
// face, a disc (a block that partly closes the duct) and a stem from the disc up to the top wall.
// The disc moves along z; the stem's lower end follows it and its upper end stays at the wall.
import fs from 'node:fs';
import path from 'node:path';

type P = [number, number, number];

export const DUCT = { L: 0.1, W: 0.04, H: 0.04 };
export const DISC = { x: [0.045, 0.055], y: [0.01, 0.03], z: [0.005, 0.015] } as const;
export const STEM = { x: [0.048, 0.052], y: [0.018, 0.022], z: [0.015, 0.04] } as const;

function facets(tris: P[][]): string {
  return tris
    .map(
      (t) =>
        `  facet normal 0 0 0\n    outer loop\n${t.map((p) => `      vertex ${p.join(' ')}\n`).join('')}    endloop\n  endfacet\n`,
    )
    .join('');
}

function solid(name: string, tris: P[][]): string {
  return `solid ${name}\n${facets(tris)}endsolid ${name}\n`;
}

/** Two triangles of the quad a, b, c, d (in order around it). */
const quad = (a: P, b: P, c: P, d: P): P[][] => [
  [a, b, c],
  [a, c, d],
];

/** The six faces of an axis-aligned box, outward normals. */
function box(x: readonly number[], y: readonly number[], z: readonly number[]): P[][] {
  const c = (i: number, j: number, k: number): P => [x[i], y[j], z[k]];
  return [
    ...quad(c(0, 0, 0), c(0, 1, 0), c(1, 1, 0), c(1, 0, 0)), // z min
    ...quad(c(0, 0, 1), c(1, 0, 1), c(1, 1, 1), c(0, 1, 1)), // z max
    ...quad(c(0, 0, 0), c(1, 0, 0), c(1, 0, 1), c(0, 0, 1)), // y min
    ...quad(c(0, 1, 0), c(0, 1, 1), c(1, 1, 1), c(1, 1, 0)), // y max
    ...quad(c(0, 0, 0), c(0, 0, 1), c(0, 1, 1), c(0, 1, 0)), // x min
    ...quad(c(1, 0, 0), c(1, 1, 0), c(1, 1, 1), c(1, 0, 1)), // x max
  ];
}

/** The valve's parts as ASCII STL texts, by file name. */
export function valveParts(): Record<string, string> {
  const { L, W, H } = DUCT;
  const duct = box([0, L], [0, W], [0, H]);
  // box(): faces 0-1 z min, 2-3 z max, 4-5 y min, 6-7 y max, 8-9 x min (inlet), 10-11 x max (outlet).
  return {
    'inlet.stl': solid('inlet', duct.slice(8, 10)),
    'outlet.stl': solid('outlet', duct.slice(10, 12)),
    'wall.stl': solid('wall', duct.slice(0, 8)),
    'disc.stl': solid('disc', box(DISC.x, DISC.y, DISC.z)),
    'stem.stl': solid('stem', box(STEM.x, STEM.y, STEM.z)),
  };
}

/** Writes the parts into a folder and answers their paths, in import order. */
export function writeValveParts(dir: string): string[] {
  fs.mkdirSync(dir, { recursive: true });
  return Object.entries(valveParts()).map(([name, text]) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, text);
    return file;
  });
}

/** The z coordinate of every vertex of a binary STL, in order. */
export function binaryStlCoords(bytes: Uint8Array): P[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const n = view.getUint32(80, true);
  const out: P[] = [];
  for (let t = 0; t < n; t++) {
    for (let v = 0; v < 3; v++) {
      const o = 84 + 50 * t + 12 + 12 * v;
      out.push([view.getFloat32(o, true), view.getFloat32(o + 4, true), view.getFloat32(o + 8, true)]);
    }
  }
  return out;
}
