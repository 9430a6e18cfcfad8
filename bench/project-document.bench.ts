// A project document with a CAD-size part: 1 M triangles (a 50 MB binary STL) encoded for Save,
// then decoded, size-checked and parsed for Open, and the document check over 10 parts with
// regions of 100 000 triangles each. Target: Save encoding under 1 s and Open's decode, check and
// parse under 2 s for the 50 MB part; the document check under 200 ms.
import { STLParser, TriangleSoup } from '../app/renderer/modules/stl-parser';
import {
  checkProjectDocument,
  checkStlBytes,
  decodeBase64,
  encodeBase64,
} from '../app/renderer/document/project-document';

declare global {
  // What the bench's own bundle puts in the page: the document's functions and the STL reader.
  // eslint-disable-next-line no-var
  var bench: typeof import('../app/renderer/document/project-document') & {
    STLParser: typeof STLParser;
    TriangleSoup: typeof TriangleSoup;
  };
}

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const line = (label: string, value: string): void => console.log(`${label.padEnd(40)} ${value.padStart(12)}`);
function timed<T>(f: () => T): { ms: number; out: T } {
  gc();
  const t = performance.now();
  const out = f();
  return { ms: performance.now() - t, out };
}

const TRIANGLES = 1_000_000;
const coords = new Float64Array(TRIANGLES * 9);
for (let i = 0; i < coords.length; i++) coords[i] = Math.sin(i) * 0.1;
const bytes = STLParser.writeBinary(new TriangleSoup(coords));
line('part size', `${(bytes.length / 2 ** 20).toFixed(1)} MB`);

const enc = timed(() => encodeBase64(bytes));
line('Save: base64 of the part', `${enc.ms.toFixed(0)} ms`);
const dec = timed(() => decodeBase64(enc.out));
line('Open: base64 decode', `${dec.ms.toFixed(0)} ms`);
const chk = timed(() => checkStlBytes('part.stl', dec.out));
line('Open: binary size check', `${chk.ms.toFixed(2)} ms`);
const parse = timed(() => STLParser.parseBytes(dec.out, 'part.stl'));
line('Open: STL parse', `${parse.ms.toFixed(0)} ms`);
if (parse.out.triangleCount !== TRIANGLES) throw new Error('the part did not read back whole');

const doc = {
  formatVersion: 1,
  appState: { caseName: 'valve_case', cores: 4 },
  files: Array.from({ length: 10 }, (_, i) => ({
    name: `p${i}.stl`,
    patchName: `p${i}`,
    dataBase64: 'AAAA',
    regions: [{ id: 1, name: `r${i}`, bc: 'wall', triIndices: Array.from({ length: 100_000 }, (_, k) => k) }],
  })),
  postProcItems: { contour: [], vector: [], flowline: [] },
};
const check = timed(() => checkProjectDocument(doc));
line('Open: document check, 1 M region indices', `${check.ms.toFixed(0)} ms`);
line('heap used', `${(process.memoryUsage().heapUsed / 2 ** 20).toFixed(0)} MB`);

// The same steps in Chromium, where the page runs them (its base64 is native code).
async function inThePage(): Promise<void> {
  const { HAVE_CHROMIUM, launchBrowser } = await import('../test/helpers/browser');
  if (!HAVE_CHROMIUM) return;
  const { build } = await import('esbuild');
  const bundle = await build({
    stdin: {
      contents: `import * as d from './app/renderer/document/project-document'; import { STLParser, TriangleSoup } from './app/renderer/modules/stl-parser'; globalThis.bench = { ...d, STLParser, TriangleSoup };`,
      resolveDir: process.cwd(),
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
  });
  const browser = await launchBrowser();
  const page = await browser.newPage();
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  const figures = await page.evaluate((n) => {
    const b = globalThis.bench;
    const coords = new Float64Array(n * 9).map((_, i) => Math.sin(i) * 0.1);
    const bytes = b.STLParser.writeBinary(new b.TriangleSoup(coords));
    const t0 = performance.now();
    const text = b.encodeBase64(bytes);
    const t1 = performance.now();
    const back = b.decodeBase64(text);
    const t2 = performance.now();
    b.checkStlBytes('part.stl', back);
    b.STLParser.parseBytes(back, 'part.stl');
    const t3 = performance.now();
    return { encode: t1 - t0, decode: t2 - t1, parse: t3 - t2 };
  }, TRIANGLES);
  line('page: Save base64 of the part', `${figures.encode.toFixed(0)} ms`);
  line('page: Open base64 decode', `${figures.decode.toFixed(0)} ms`);
  line('page: Open size check and parse', `${figures.parse.toFixed(0)} ms`);
  await browser.close();
}
void inThePage();
