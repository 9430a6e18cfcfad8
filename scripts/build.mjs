// Bundles the page into one classic script (file:// pages cannot load ES modules) and the host
// into one CommonJS file.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const common = { bundle: true, sourcemap: 'linked', logLevel: 'warning', absWorkingDir: root };

await Promise.all([
  build({
    ...common,
    // The mesh and field file parsers also run as workers next to the page bundle.
    entryPoints: { renderer: 'app/renderer/main.ts', 'foam-worker': 'app/renderer/lib/foam-worker.ts' },
    outdir: 'app/renderer/dist',
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
  }),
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
