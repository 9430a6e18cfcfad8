// Bundles the page into one classic script (file:// pages cannot load ES modules) and the host
// into one CommonJS file, and writes the page into app/renderer/dist with everything it loads.
//
// The page's script policy names the bundle by its SHA-384 digest rather than by place: on a
// file:// page a place-based source ('self') matches every local file. So the digest is taken
// here, once the bundle is written, and put into the page's policy and onto its script tag. The
// parser worker's code goes inside the bundle and runs from a blob address, since a worker's
// script cannot be named by digest.
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const common = { bundle: true, sourcemap: 'linked', logLevel: 'warning', absWorkingDir: root };
const page = { format: 'iife', platform: 'browser', target: 'chrome120' };
const dist = path.join(root, 'app', 'renderer', 'dist');
const DIGEST = 'BUNDLE_SHA384';

async function buildPage() {
  const worker = await build({
    ...common,
    ...page,
    sourcemap: false,
    write: false,
    entryPoints: ['app/renderer/lib/foam-worker.ts'],
  });
  await build({
    ...common,
    ...page,
    entryPoints: { renderer: 'app/renderer/main.ts' },
    outdir: dist,
    define: { FOAM_WORKER_SOURCE: JSON.stringify(worker.outputFiles[0].text) },
  });
  fs.cpSync(path.join(root, 'app', 'renderer', 'assets'), path.join(dist, 'assets'), { recursive: true });
  const digest = createHash('sha384')
    .update(fs.readFileSync(path.join(dist, 'renderer.js')))
    .digest('base64');
  const html = fs.readFileSync(path.join(root, 'app', 'renderer', 'index.html'), 'utf8');
  if (html.split(DIGEST).length !== 3)
    throw new Error(`app/renderer/index.html must name ${DIGEST} twice: in its policy and on its script`);
  fs.writeFileSync(path.join(dist, 'index.html'), html.replaceAll(DIGEST, digest));
}

// A fresh folder each time: the page may read any file in it.
fs.rmSync(dist, { recursive: true, force: true });
await Promise.all([
  buildPage(),
  build({
    ...common,
    entryPoints: { host: 'app/main.ts' },
    outdir: 'build',
    outExtension: { '.js': '.cjs' },
    format: 'cjs',
    platform: 'node',
    target: 'node20',
    packages: 'external',
  }),
]);
