// A part imported from a binary STL keeps its coordinates in single precision, in the buffer the
// file was read into: its points, its bytes in the case, and every later change must come out as
// if it had been read into doubles.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CaseBuilder } from '../app/renderer/modules/case-builder';
import { GeometryStep } from '../app/renderer/modules/geometry';
import { copyRunControl, SOLVERS } from '../app/renderer/modules/solvers';
import { AppState } from '../app/renderer/modules/state';
import { Toast } from '../app/renderer/modules/toast';
import { Viewer } from '../app/renderer/modules/viewer';
import { transformCoords } from '../app/renderer/lib/disc-transform';

/** A binary STL of n triangles with coordinates that single precision cannot hold exactly. */
function binaryFile(n: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(84 + 50 * n);
  const dv = new DataView(bytes.buffer);
  dv.setUint32(80, n, true);
  for (let i = 0; i < n; i++)
    for (let k = 0; k < 12; k++) dv.setFloat32(84 + 50 * i + 4 * k, 0.1 * (i + 1) + 0.01 * k - 0.3, true);
  return bytes;
}

/** The coordinates as a reader of doubles would see them. */
function float32Reads(bytes: Uint8Array): number[] {
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: number[] = [];
  for (let at = 84; at < bytes.length; at += 50)
    for (let k = 0; k < 9; k++) out.push(dv.getFloat32(at + 12 + 4 * k, true));
  return out;
}

beforeEach(() => {
  AppState.reset();
  AppState.solver = SOLVERS[0];
  AppState.runControl = copyRunControl(SOLVERS[0].defaultRunControl);
  AppState.engine = 'wsl-v14';
  // The page's drawing is not under test here.
  for (const m of ['rebuildPatches', 'renderFileList', 'updateBBox', 'setEmptyState'] as const)
    vi.spyOn(Viewer, m).mockImplementation(() => {});
  vi.spyOn(Toast, 'show').mockImplementation(() => {});
});

describe('a part imported from a binary STL', () => {
  it('answers the stored points and goes into the case as the very bytes imported', async () => {
    const original = binaryFile(5);
    const picked = new File([original.slice()], 'body.stl');
    const handed = original.slice();
    await GeometryStep.addFiles([picked, { name: 'disc.stl', data: handed }]);
    const [body, disc] = AppState.files;
    for (const f of [body, disc]) {
      expect(f.vertices.coords).toBeInstanceOf(Float32Array);
      expect([...f.vertices]).toEqual(
        Array.from({ length: 15 }, (_, i) => float32Reads(original).slice(3 * i, 3 * i + 3)),
      );
    }
    expect(handed).toEqual(original); // a caller's bytes are not reused
    const { files } = await CaseBuilder.buildFileMap();
    for (const p of ['body', 'disc']) {
      const e = files.get(`constant/triSurface/${p}.stl`);
      expect(e?.type === 'binary' && e.data).toEqual(original);
    }
  });

  it('scales in doubles, not rounded back to single precision', async () => {
    const original = binaryFile(3);
    await GeometryStep.addFiles([new File([original], 'body.stl')]);
    const soup = AppState.files[0].vertices;
    GeometryStep.scaleAll(3);
    expect(AppState.files[0].vertices).toBe(soup);
    expect(soup.coords).toBeInstanceOf(Float64Array);
    const want = float32Reads(original).map((v) => v * 3);
    expect(want.some((v) => Math.fround(v) !== v)).toBe(true); // the fixture tells the two apart
    expect([...soup.coords]).toEqual(want);
  });

  it('moves in doubles, leaving the single-precision source as it was', () => {
    const source = new Float32Array(float32Reads(binaryFile(2)));
    const before = [...source];
    const [moved] = transformCoords(
      [{ patchName: 'disc', coords: source }],
      { movingPatch: 'disc', stemPatch: null, axis: 2 },
      0.001,
    );
    expect(moved).toBeInstanceOf(Float64Array);
    expect([...moved!]).toEqual(before.map((v, i) => (i % 3 === 2 ? v + 0.001 : v)));
    expect([...source]).toEqual(before);
  });
});
