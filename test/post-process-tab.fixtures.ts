// The texts of a small solved OpenFOAM case, as a host would read them from disk: a block of
// hexahedra with the patches inlet (x min), outlet (x max) and walls, and p and U fields at two
// result times. Values are simple functions of position so that every figure shown can be checked.
import { hexBlock } from './postproc-items.fixtures';

const header = (cls: string, object: string, location: string) =>
  `/*--------------------------------*- C++ -*----------------------------------*\\\n  Written for a test\n\\*---------------------------------------------------------------------------*/\nFoamFile\n{\n    version     2.0;\n    format      ascii;\n    class       ${cls};\n    location    "${location}";\n    object      ${object};\n}\n// * * * * * * * * * * * * * * * * * * * * * * * * * * * * * * * * * * * * * //\n\n`;

export const BLOCK = hexBlock([4, 2, 2], [0, 0, 0], [0.1, 0.04, 0.04]);

const list = (items: string[]) => `${items.length}\n(\n${items.join('\n')}\n)\n`;

export function meshTexts(): Record<'points' | 'faces' | 'owner' | 'neighbour' | 'boundary', string> {
  const b = BLOCK;
  const pts: string[] = [];
  for (let i = 0; i < b.points.length; i += 3)
    pts.push(`(${b.points[i]} ${b.points[i + 1]} ${b.points[i + 2]})`);
  const faces: string[] = [];
  for (let f = 0; f + 1 < b.faces.offsets.length; f++) {
    const idx = Array.from(b.faces.indices.subarray(b.faces.offsets[f], b.faces.offsets[f + 1]));
    faces.push(`${idx.length}(${idx.join(' ')})`);
  }
  const loc = 'constant/polyMesh';
  const boundary = b.patches
    .map(
      (p) =>
        `    ${p.name}\n    {\n        type            ${p.name === 'walls' ? 'wall' : 'patch'};\n        nFaces          ${p.nFaces};\n        startFace       ${p.startFace};\n    }`,
    )
    .join('\n');
  return {
    points: header('vectorField', 'points', loc) + list(pts),
    faces: header('faceList', 'faces', loc) + list(faces),
    owner: header('labelList', 'owner', loc) + list(Array.from(b.owner, String)),
    neighbour: header('labelList', 'neighbour', loc) + list(Array.from(b.neighbour, String)),
    boundary: header('polyBoundaryMesh', 'boundary', loc) + `${b.patches.length}\n(\n${boundary}\n)\n`,
  };
}

/** Kinematic pressure at a point at result time `scale`: falls linearly from inlet to outlet. */
export const pAt = (x: number, scale: number) => scale * (1 - x / 0.1);
/** Velocity at a point: along x, faster higher up. */
export const uAt = (z: number, scale: number): [number, number, number] => [scale * (1 + 10 * z), 0, 0];

function faceCentre(f: number): [number, number, number] {
  const b = BLOCK;
  const c = [0, 0, 0];
  const from = b.faces.offsets[f],
    to = b.faces.offsets[f + 1];
  for (let i = from; i < to; i++) for (let a = 0; a < 3; a++) c[a] += b.points[b.faces.indices[i] * 3 + a];
  return c.map((v) => v / (to - from)) as [number, number, number];
}

/** The p and U files of a result time; `scale` makes each time's values differ. */
export function fieldTexts(time: string, scale: number): { p: string; U: string } {
  const b = BLOCK;
  const cells = Array.from({ length: b.nCells }, (_, c) => b.cellCentre(c));
  const patch = (name: string) => b.patches.find((p) => p.name === name)!;
  const faceIds = (name: string) =>
    Array.from({ length: patch(name).nFaces }, (_, i) => patch(name).startFace + i);
  const vec = (v: number[]) => `(${v.join(' ')})`;
  const p =
    header('volScalarField', 'p', time) +
    `dimensions      [0 2 -2 0 0 0 0];\n\ninternalField   nonuniform List<scalar> ${list(cells.map((c) => String(pAt(c[0], scale))))};\n\n` +
    `boundaryField\n{\n    inlet\n    {\n        type            zeroGradient;\n    }\n` +
    `    outlet\n    {\n        type            fixedValue;\n        value           nonuniform List<scalar> ${list(faceIds('outlet').map((f) => String(scale * 0.1 * faceCentre(f)[2] * 10)))};\n    }\n` +
    `    walls\n    {\n        type            zeroGradient;\n    }\n}\n`;
  const U =
    header('volVectorField', 'U', time) +
    `dimensions      [0 1 -1 0 0 0 0];\n\ninternalField   nonuniform List<vector> ${list(cells.map((c) => vec(uAt(c[2], scale))))};\n\n` +
    `boundaryField\n{\n    inlet\n    {\n        type            fixedValue;\n        value           uniform (${scale} 0 0);\n    }\n` +
    `    outlet\n    {\n        type            zeroGradient;\n    }\n    walls\n    {\n        type            noSlip;\n    }\n}\n`;
  return { p, U };
}

/** Outlet p values (kinematic) of a time, face by face: 0.1 * scale * 10 * z of the face centre. */
export function outletP(scale: number): number[] {
  const o = BLOCK.patches.find((p) => p.name === 'outlet')!;
  return Array.from({ length: o.nFaces }, (_, i) => scale * 0.1 * faceCentre(o.startFace + i)[2] * 10);
}
