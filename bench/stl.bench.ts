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

/** Best of `runs` wall times in ms, and the last result; `setup` runs untimed before each. */
function time<T, S = void>(runs: number, f: (input: S) => T, setup?: () => S): { ms: number; out: T } {
  let best = Infinity;
  let out!: T;
  for (let r = 0; r < runs; r++) {
    const input = setup ? setup() : (undefined as S);
    gc();
    const t0 = performance.now();
    out = f(input);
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

  // Both readers get the file as a page reads it: a fresh buffer of its bytes, made untimed.
  const fresh = (): Uint8Array => binary.slice();
  const ours = time(5, (b) => STLParser.parseBytes(b, 'bench.stl', { reuseBytes: true }), fresh);
  const soup = ours.out;
  line('binary parse (STLParser, as imported)', ms(ours.ms));
  const kept = time(5, (b) => STLParser.parseBytes(b, 'bench.stl'), fresh);
  line('  bytes kept by the caller (fresh array)', ms(kept.ms));

  const loader = new STLLoader();
  const theirs = time(5, (b) => loader.parse(b.buffer as ArrayBuffer), fresh);
  line("binary parse (three's STLLoader)", ms(theirs.ms));
  line('  ratio three / ours (target >= 2)', `${(theirs.ms / ours.ms).toFixed(2)}x`);
  line('  ratio three / ours, bytes kept', `${(theirs.ms / kept.ms).toFixed(2)}x`);
  // Context for the ratios: writing every page of a fresh double soup once, which a reader that
  // returns new doubles has to pay before it reads a byte.
  const touch = time(5, () => {
    const a = new Float64Array(9 * N);
    for (let i = 0; i < a.length; i += 512) a[i] = 1;
    return a;
  });
  line('  first touch of a fresh double soup', ms(touch.ms));

  // What each soup holds on to: a binary part keeps the buffer its coordinates were gathered in.
  const held = (s: TriangleSoup): string =>
    `${(s.coords.buffer.byteLength / s.triangleCount).toFixed(1)} B/triangle (${(s.coords.buffer.byteLength / 1e6).toFixed(0)} MB)`;
  line('soup memory, binary (target <= 80 B/triangle)', held(soup));
  line('  binary, bytes kept by the caller', held(kept.out));
  // Measured too: what the heap and array buffers grow by while one more soup is kept.
  const settle = async (): Promise<NodeJS.MemoryUsage> => {
    for (let k = 0; k < 3; k++) {
      gc();
      await new Promise((r) => setImmediate(r));
    }
    return process.memoryUsage();
  };
  const heapBefore = await settle();
  const one = STLParser.parseBytes(fresh(), 'bench.stl', { reuseBytes: true });
  const heapAfter = await settle();
  const grown = heapAfter.arrayBuffers + heapAfter.heapUsed - heapBefore.arrayBuffers - heapBefore.heapUsed;
  line('  measured growth of one kept binary soup', `${(grown / one.triangleCount).toFixed(1)} B/triangle`);

  const text = asciiBytes(source);
  const asc = time(2, () => STLParser.parseBytes(text, 'bench-ascii.stl'));
  line('ASCII parse (STLParser)', `${ms(asc.ms)}  (${(text.length / 1e6).toFixed(0)} MB of text)`);
  if (asc.out.triangleCount !== N) throw new Error('ASCII parse lost triangles');
  line('soup memory, ASCII (target <= 80 B/triangle)', held(asc.out));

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
