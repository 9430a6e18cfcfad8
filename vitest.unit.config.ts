// The fast loop: the test files that run in Node alone. A file that reaches for a browser, the
// desktop host or OpenFOAM (through the helpers that start them) is left to `npm test`.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import base from './vitest.config';

const SLOW =
  /from '\.\/(helpers\/(browser|host|openfoam|page-host|workbench|foam-cases)|viewer-page|journey\.fixtures)'|from 'playwright-core'/;
const dir = fileURLToPath(new URL('./test', import.meta.url));
const unit = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.test.ts') && !SLOW.test(fs.readFileSync(path.join(dir, f), 'utf8')))
  .map((f) => `test/${f}`);

export default defineConfig({ test: { ...base.test, include: unit } });
