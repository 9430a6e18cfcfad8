// Bundles the page into one classic script (file:// pages cannot load ES modules) and the host
// into one CommonJS file, and writes the page into app/renderer/dist with everything it loads.
//
// The page's script policy names the bundle by its SHA-384 digest rather than by place: on a
// file:// page a place-based source ('self') matches every local file. The bundle is written into
// the page itself, since a browser checks the digest of a script file only when it may read that
// file across origins, which a plain browser does not allow a file:// page; the digest of the
// script as written goes into the policy. The parser worker's code goes inside the bundle and
// runs from a blob address, since a worker's script cannot be named by digest.
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** @type {import('esbuild').BuildOptions} */
const common = { bundle: true, sourcemap: 'linked', logLevel: 'warning', absWorkingDir: root };
/** @type {import('esbuild').BuildOptions} */
const page = { format: 'iife', platform: 'browser', target: 'chrome120' };
const dist = path.join(root, 'app', 'renderer', 'dist');
const DIGEST = 'BUNDLE_SHA384';
const SCRIPT = '<script src="renderer.js"></script>';

async function buildPage() {
  const worker = await build({
    ...common,
    ...page,
    sourcemap: false,
    write: false,
    entryPoints: ['app/renderer/threads/foam-worker.ts'],
  });
  const bundle = await build({
    ...common,
    ...page,
    write: false,
    entryPoints: { renderer: 'app/renderer/main.ts' },
    outdir: dist,
    define: { FOAM_WORKER_SOURCE: JSON.stringify(worker.outputFiles[0].text) },
  });
  // The browser reads line ends inside the page as line feeds and digests what it read.
  const code = bundle.outputFiles.find((f) => f.path.endsWith('.js')).text.replace(/\r\n?/g, '\n');
  const map = bundle.outputFiles.find((f) => f.path.endsWith('.map'));
  // Inside a script element these would end the script or change how the page reads it.
  if (/<\/script|<!--/i.test(code))
    throw new Error('The page bundle holds text that would end its script element');
  const html = fs.readFileSync(path.join(root, 'app', 'renderer', 'index.html'), 'utf8');
  if (html.split(DIGEST).length !== 2 || html.split(SCRIPT).length !== 2)
    throw new Error(`app/renderer/index.html must hold ${DIGEST} in its policy and ${SCRIPT} once`);
  const digest = createHash('sha384').update(code, 'utf8').digest('base64');
  fs.mkdirSync(dist, { recursive: true });
  fs.writeFileSync(map.path, map.contents);
  fs.cpSync(path.join(root, 'app', 'renderer', 'assets'), path.join(dist, 'assets'), { recursive: true });
  fs.writeFileSync(
    path.join(dist, 'index.html'),
    html.replace(DIGEST, digest).replace(SCRIPT, () => `<script>${code}</script>`),
  );
}

// A fresh folder each time: the page may read any file in it.
fs.rmSync(dist, { recursive: true, force: true });
await Promise.all([
  buildPage(),
  build({
    ...common,
    // The host's threads run a script of their own beside it (app/host/host-threads.ts).
    entryPoints: { host: 'app/main.ts', 'host-thread': 'app/host/host-thread.ts' },
    outdir: 'build',
    outExtension: { '.js': '.cjs' },
    format: 'cjs',
    platform: 'node',
    target: 'node20',
    packages: 'external',
  }),
]);
