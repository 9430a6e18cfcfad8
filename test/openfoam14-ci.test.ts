// The OpenFOAM 14 helper decides whether the runs on the real engine happen: without the engine they
// skip with the reason, and in CI that is a failure naming what is missing, never a green skip.
import { execFile, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { HAVE_CHROMIUM } from './helpers/browser';
import { HAVE_OPENFOAM } from './helpers/openfoam';

const HELPER = path.join(__dirname, 'helpers', 'openfoam14.ts');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwell-of14-ci-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Loads the helper as a test file would, with this tarball, in CI or not. */
function load(tarball: string, ci: boolean): Promise<{ code: number; err: string }> {
  const env: NodeJS.ProcessEnv = { ...process.env, TARNWELL_OPENFOAM14_TARBALL: tarball, TMPDIR: dir };
  delete env.CI;
  if (ci) env.CI = 'true';
  return new Promise((resolve) =>
    execFile(process.execPath, ['--import', 'tsx', HELPER], { env }, (err, _out, stderr) =>
      resolve({ code: err ? Number(err.code ?? 1) : 0, err: stderr }),
    ),
  );
}

// In CI mode the helpers it loads first want Chromium and Debian's OpenFOAM, as CI has them.
const CAN_LOAD = process.platform === 'linux' && HAVE_CHROMIUM && HAVE_OPENFOAM;

describe.skipIf(!CAN_LOAD)('OpenFOAM 14 helper without a working engine', () => {
  const missing = path.join(dir, 'missing.tar.xz');
  const broken = path.join(dir, 'broken.tar.xz');
  fs.writeFileSync(broken, 'not an archive');
  // A tree that unpacks but holds no solver.
  const empty = path.join(dir, 'empty.tar.xz');
  fs.mkdirSync(path.join(dir, 'tree', 'OpenFOAM-14', 'etc'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'tree', 'OpenFOAM-14', 'etc', 'bashrc'), 'true\n');
  spawnSync('tar', ['-cJf', empty, '-C', path.join(dir, 'tree'), 'OpenFOAM-14']);

  it.each([
    ['no tarball', missing, `no ${missing}`],
    ['a tarball that does not unpack', broken, `${broken} does not unpack`],
    [
      'a tarball whose solver does not start',
      empty,
      `the OpenFOAM 14 unpacked from ${empty} does not run (foamRun -help`,
    ],
  ])('%s: fails in CI naming it, and skips elsewhere saying why', async (_what, tarball, reason) => {
    const ci = await load(tarball, true);
    expect(ci.code).not.toBe(0);
    expect(ci.err).toContain(`The runs on a real OpenFOAM 14 cannot run: ${reason}`);
    const local = await load(tarball, false);
    expect(local.code).toBe(0);
    expect(local.err).toContain(`Skipping the runs on a real OpenFOAM 14: ${reason}`);
  });
});
