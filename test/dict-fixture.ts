// A small pipe for the case writer's tests: a cylinder along x, radius 0.04 m, length 0.2 m, with
// flat end caps. `pipeParts` cuts it into inlet cap, outlet cap and wall; `ductPart` is the same
// pipe as one part whose caps are regions, so its wall is the "<part>_wall" leftover.

import {
  AppState,
  keptSettingsAtLoad,
  type GeometryFile,
  type RegionRecord,
} from '../app/renderer/modules/state';
import { SOLVERS } from '../app/renderer/modules/solvers';
import { STLParser, TriangleSoup } from '../app/renderer/modules/stl-parser';

type P = [number, number, number];
const SEGMENTS = 16;
const R = 0.04;
const LENGTH = 0.2;

function ring(x: number): P[] {
  return Array.from({ length: SEGMENTS }, (_, i) => {
    const a = (2 * Math.PI * i) / SEGMENTS;
    return [x, R * Math.cos(a), R * Math.sin(a)];
  });
}

/** Triangles of the inlet cap (x = 0), the outlet cap (x = LENGTH) and the wall, each facing out. */
export function pipeTriangles(): { inlet: P[][]; outlet: P[][]; wall: P[][] } {
  const a = ring(0);
  const b = ring(LENGTH);
  const inlet: P[][] = [];
  const outlet: P[][] = [];
  const wall: P[][] = [];
  for (let i = 0; i < SEGMENTS; i++) {
    const j = (i + 1) % SEGMENTS;
    inlet.push([[0, 0, 0], a[j], a[i]]);
    outlet.push([[LENGTH, 0, 0], b[i], b[j]]);
    wall.push([a[i], a[j], b[j]], [a[i], b[j], b[i]]);
  }
  return { inlet, outlet, wall };
}

export function asciiStl(name: string, tris: P[][]): string {
  const out = [`solid ${name}`];
  for (const t of tris) {
    out.push('  facet normal 0 0 0', '    outer loop');
    for (const p of t) out.push(`      vertex ${p[0]} ${p[1]} ${p[2]}`);
    out.push('    endloop', '  endfacet');
  }
  out.push(`endsolid ${name}`);
  return out.join('\n') + '\n';
}

function soupOf(tris: P[][]): TriangleSoup {
  return TriangleSoup.fromPoints(tris.flat());
}

/** A part as the model holds it; regions get ids from 1, the name "r<i>" and a wall type unless given. */
export function geometryPart(
  patchName: string,
  vertices: TriangleSoup,
  blob: GeometryFile['blob'],
  regions: Partial<RegionRecord>[] = [],
): GeometryFile {
  return {
    name: `${patchName}.stl`,
    patchName,
    blob,
    vertices,
    regions: regions.map((r, i) => ({
      id: i + 1,
      name: `r${i}`,
      bc: 'wall',
      triIndices: new Set<number>(),
      ...r,
    })),
  };
}

/** A whole-file part without triangles, for the dictionaries that read only its name. */
export const wholeFile = (patchName: string): GeometryFile =>
  geometryPart(patchName, new TriangleSoup(), new Blob([]));

/** A generated dictionary less its banner and FoamFile header. */
export const dictBody = (text: string) => text.split('\n').slice(16).join('\n');

function geometryFile(patchName: string, soup: TriangleSoup, bytes: Uint8Array | string): GeometryFile {
  return geometryPart(patchName, soup, new Blob([bytes as BlobPart]));
}

/** Three whole-file parts: the inlet cap as ASCII, the outlet cap and the wall as binary STL. */
export function pipeParts(): GeometryFile[] {
  const t = pipeTriangles();
  const inlet = soupOf(t.inlet);
  const outlet = soupOf(t.outlet);
  const wall = soupOf(t.wall);
  return [
    geometryFile('inlet', inlet, asciiStl('inlet', t.inlet)),
    geometryFile('outlet', outlet, STLParser.writeBinary(outlet)),
    geometryFile('wall', wall, STLParser.writeBinary(wall)),
  ];
}

/** The whole pipe as one part "duct" with the regions "in" and "out" on its caps. */
export function ductPart(): GeometryFile {
  const t = pipeTriangles();
  const all = [...t.wall, ...t.inlet, ...t.outlet];
  const soup = soupOf(all);
  const file = geometryFile('duct', soup, STLParser.writeBinary(soup));
  const range = (from: number, n: number) => new Set(Array.from({ length: n }, (_, i) => from + i));
  file.regions = [
    { id: 1, name: 'in', bc: 'inlet', triIndices: range(t.wall.length, t.inlet.length) },
    { id: 2, name: 'out', bc: 'outlet', triIndices: range(t.wall.length + t.inlet.length, t.outlet.length) },
  ];
  return file;
}

/** `reset`, and also the settings that `reset` keeps, back to their page-load values. */
export function resetAll(): void {
  AppState.reset();
  AppState.engine = undefined;
  Object.assign(AppState, keptSettingsAtLoad());
}

/**
 * Puts a coarse pipe case into AppState: the parts given, steady solver, the box and mesh size the
 * geometry step would derive (coarsened), and an inlet along +x.
 */
export function loadPipeCase(files: GeometryFile[], engine: string | undefined, solverIndex = 0): void {
  resetAll();
  AppState.engine = engine as typeof AppState.engine;
  AppState.solver = SOLVERS[solverIndex];
  AppState.runControl = null;
  AppState.files = files;
  AppState.patchBC = { inlet: 'inlet', outlet: 'outlet', wall: 'wall' };
  AppState.boundingBox = { min: [0, -R, -R], max: [LENGTH, R, R] };
  AppState.meshSize = 0.01;
  AppState.locationInMesh = [0.1013, 0.0017, 0.0021];
  AppState.refinementLevels = { min: 0, max: 1 };
  AppState.boundaryLayers = { enabled: true, nLayers: 1, expansionRatio: 1.2, finalLayerThickness: 0.5 };
  const inlet = files.some((f) => f.regions.length) ? 'in' : 'inlet';
  AppState.inletGeometry = {
    [inlet]: { direction: [1, 0, 0], hydraulicDiameter: 2 * R, autoDirection: [1, 0, 0] },
  };
  AppState.inletVelocity = { [inlet]: 0.5 };
}
