// STL reading and writing, and the case files map, on a generated 2 M-triangle part.
// Targets: binary parse at least 2x faster than three's STLLoader on the same bytes; the soup at
// most 80 bytes a triangle; buildFileMap of the part split into two regions under 1 s.
import { STLLoader } from 'three/examples/jsm/loaders/STLLoader.js';
import { CaseBuilder } from '../app/renderer/modules/case-builder';
import { copyRunControl, SOLVERS } from '../app/renderer/modules/solvers';
import { AppState } from '../app/renderer/modules/state';
import { STLParser, TriangleSoup } from '../app/renderer/modules/stl-parser';

const N = 2_000_000;
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

/** Best of `runs` wall times in ms, and the last result. */
function time<T>(runs: number, f: () => T): { ms: number; out: T } {
  let best = Infinity;
  let out!: T;
  for (let r = 0; r < runs; r++) {
    gc();
    const t0 = performance.now();
    out = f();
    best = Math.min(best, performance.now() - t0);
  }
  return { ms: best, out };
}

async function timeAsync<T>(runs: number, f: () => Promise<T>): Promise<{ ms: number; out: T }> {
  let best = Infinity;
  let out!: T;
  for (let r = 0; r < runs; r++) {
    gc();
    const t0 = performance.now();
    out = await f();
    best = Math.min(best, performance.now() - t0);
  }
  return { ms: best, out };
}

const line = (label: string, value: string): void => console.log(`${label.padEnd(44)} ${value}`);
const ms = (v: number): string => `${v.toFixed(1)} ms`;

/** A wavy sheet of triangles on a 1 mm grid, coordinates with three decimals. */
function generate(n: number): TriangleSoup {
  const c = new Float64Array(9 * n);
  const side = Math.ceil(Math.sqrt(n / 2));
  for (let t = 0; t < n; t++) {
    const cell = t >> 1;
    const i = cell % side;
    const j = Math.floor(cell / side);
    const pts = t & 1 ? [i + 1, j, i + 1, j + 1, i, j + 1] : [i, j, i + 1, j, i, j + 1];
    for (let k = 0; k < 3; k++) {
      const x = pts[2 * k] * 0.001;
      const y = pts[2 * k + 1] * 0.001;
      c[9 * t + 3 * k] = Math.round(x * 1e6) / 1e6;
      c[9 * t + 3 * k + 1] = Math.round(y * 1e6) / 1e6;
      c[9 * t + 3 * k + 2] = Math.round(Math.sin(x * 50) * Math.cos(y * 50) * 1e3) / 1e6;
    }
  }
  return new TriangleSoup(c);
}

/** The ASCII STL of a soup as bytes, built in chunks (the whole text is too long for one string). */
function asciiBytes(s: TriangleSoup): Uint8Array {
  const enc = new TextEncoder();
  const chunks: Uint8Array[] = [];
  let text = 'solid bench\n';
  for (let t = 0; t < s.triangleCount; t++) {
    text += '  facet normal 0 0 1\n    outer loop\n';
    for (let i = 3 * t; i < 3 * t + 3; i++) text += `      vertex ${s.x(i)} ${s.y(i)} ${s.z(i)}\n`;
    text += '    endloop\n  endfacet\n';
    if (text.length > 1 << 20) {
      chunks.push(enc.encode(text));
      text = '';
    }
  }
  chunks.push(enc.encode(text + 'endsolid bench\n'));
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

async function main(): Promise<void> {
  console.log(`Part of ${N.toLocaleString('en')} triangles`);
  const source = generate(N);

  const write = time(3, () => STLParser.writeBinary(source));
  const binary = write.out;
  line('writeBinary', `${ms(write.ms)}  (${(binary.length / 1e6).toFixed(1)} MB)`);

  const ours = time(5, () => STLParser.parseBytes(binary, 'bench.stl'));
  const soup = ours.out;
  line('binary parse (STLParser)', ms(ours.ms));

  // Three's loader takes an ArrayBuffer of the file, as a page would hand it over.
  const buffer = binary.buffer.slice(binary.byteOffset, binary.byteOffset + binary.byteLength) as ArrayBuffer;
  const loader = new STLLoader();
  const theirs = time(5, () => loader.parse(buffer));
  line("binary parse (three's STLLoader)", ms(theirs.ms));
  line('  ratio three / ours (target >= 2)', `${(theirs.ms / ours.ms).toFixed(2)}x`);
  // Context for the ratio: writing every page of a fresh soup-sized array once, which any
  // reader that returns new doubles has to pay before it reads a byte.
  const touch = time(5, () => {
    const a = new Float64Array(9 * N);
    for (let i = 0; i < a.length; i += 512) a[i] = 1;
    return a;
  });
  line('  first touch of a fresh soup-sized array', ms(touch.ms));

  const perTri = soup.coords.byteLength / soup.triangleCount;
  line(
    'soup memory (target <= 80 B/triangle)',
    `${perTri.toFixed(1)} B/triangle (${(soup.coords.byteLength / 1e6).toFixed(0)} MB)`,
  );
  // Measured too: what the heap and array buffers grow by while one more soup is kept.
  const settle = async (): Promise<NodeJS.MemoryUsage> => {
    for (let k = 0; k < 3; k++) {
      gc();
      await new Promise((r) => setImmediate(r));
    }
    return process.memoryUsage();
  };
  const heapBefore = await settle();
  const kept = STLParser.parseBytes(binary, 'bench.stl');
  const heapAfter = await settle();
  const grown = heapAfter.arrayBuffers + heapAfter.heapUsed - heapBefore.arrayBuffers - heapBefore.heapUsed;
  line('  measured growth of one kept soup', `${(grown / kept.triangleCount).toFixed(1)} B/triangle`);

  const text = asciiBytes(source);
  const asc = time(2, () => STLParser.parseBytes(text, 'bench-ascii.stl'));
  line('ASCII parse (STLParser)', `${ms(asc.ms)}  (${(text.length / 1e6).toFixed(0)} MB of text)`);
  if (asc.out.triangleCount !== N) throw new Error('ASCII parse lost triangles');

  const half = new Set<number>();
  for (let t = 0; t < N; t += 2) half.add(t);
  const extract = time(3, () => STLParser.extractTriangles(soup, half));
  line('extractTriangles of half (a Set of 1 M)', ms(extract.ms));

  const bbox = time(5, () => STLParser.computeBoundingBox(soup));
  line('computeBoundingBox', ms(bbox.ms));

  const odd = new Set<number>();
  for (let t = 1; t < N; t += 2) odd.add(t);
  AppState.solver = SOLVERS[0];
  AppState.runControl = copyRunControl(SOLVERS[0].defaultRunControl);
  AppState.engine = 'wsl-v14';
  AppState.files = [
    {
      name: 'valve.stl',
      patchName: 'valve',
      blob: binary,
      vertices: soup,
      regions: [
        { id: 1, name: 'disc', bc: 'inlet', triIndices: half },
        { id: 2, name: 'body', bc: 'wall', triIndices: odd },
      ],
    },
    {
      name: 'outlet.stl',
      patchName: 'outlet',
      blob: STLParser.writeBinary(generate(2)),
      vertices: generate(2),
      regions: [],
    },
  ];
  AppState.patchBC = { outlet: 'outlet' };
  const patches = time(3, () => AppState.getPatchList());
  line('getPatchList (two regions of 1 M)', ms(patches.ms));
  const map = await timeAsync(3, () => CaseBuilder.buildFileMap());
  line('buildFileMap, two regions (target < 1 s)', `${ms(map.ms)}  (${map.out.files.size} entries)`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
