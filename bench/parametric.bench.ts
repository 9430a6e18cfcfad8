// The geometry of one disc position at CAD size: a 1 M-triangle valve body split into regions, the
// disc one region of it, and a separate 200 000-triangle stem. Per position the body is copied
// whole with its disc region moved, the stem stretched, and both written as binary STL.
// Targets, per position: transform under 150 ms, STL writing under 400 ms, and the even spread of
// a billion steps answered at once (the position cap).
import { STLParser, TriangleSoup } from '../app/renderer/modules/stl-parser';
import { getPositions, positionCount } from '../app/renderer/lib/disc-positions';
import { transformCoords, type PartCoords } from '../app/renderer/lib/disc-transform';

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const line = (label: string, value: string): void => console.log(`${label.padEnd(40)} ${value.padStart(12)}`);

function timed<T>(f: () => T): { ms: number; out: T } {
  gc();
  const t0 = performance.now();
  const out = f();
  return { ms: performance.now() - t0, out };
}

function randomSoup(nTri: number, zLo: number, zHi: number): Float64Array {
  const c = new Float64Array(nTri * 9);
  let s = 12345;
  const rnd = () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
  for (let i = 0; i < c.length; i += 3) {
    c[i] = rnd() * 0.1;
    c[i + 1] = rnd() * 0.04;
    c[i + 2] = zLo + rnd() * (zHi - zLo);
  }
  return c;
}

const BODY = 1_000_000;
const DISC = 50_000;
const body: PartCoords = {
  patchName: 'valve',
  coords: randomSoup(BODY, 0, 0.04),
  regions: [{ name: 'disc', triIndices: new Set(Array.from({ length: DISC }, (_, i) => i * 20)) }],
};
const stem: PartCoords = { patchName: 'stem', coords: randomSoup(200_000, 0.015, 0.04) };
const move = { movingPatch: 'disc', stemPatch: 'stem', axis: 2 as const };

const runs = [5, 10, 15].map((mm) => timed(() => transformCoords([body, stem], move, mm / 1000)));
line('transform (1 M body + 200 k stem)', `${Math.max(...runs.map((r) => r.ms)).toFixed(0)} ms`);
const moved = runs[0].out;
const write = timed(() => moved.map((c) => (c ? STLParser.writeBinary(new TriangleSoup(c)).byteLength : 0)));
line('binary STL of both parts', `${write.ms.toFixed(0)} ms`);
line('bytes written', `${(write.out.reduce((a, b) => a + b, 0) / 2 ** 20).toFixed(0)} MB`);

const huge = { minPosition: 0, maxPosition: 50, steps: 1e9, customPoints: [] };
const cap = timed(() => getPositions(huge).length);
line(`positions of a billion steps (${positionCount(huge)})`, `${cap.out} in ${cap.ms.toFixed(2)} ms`);
