// A real OpenFOAM 14 (the Foundation line) for the tests of the script paths. The repository's
// neighbour folder ../shared/openfoam14 holds it as a tarball; it is unpacked once per machine into
// a cache folder that parallel test files share, and a test home gets the layout the host looks
// for: a one-line <home>/OpenFOAM/openfoam14/etc/bashrc that sources the unpacked one. Where the
// tarball is absent, or does not unpack into a tree whose solver runs, the tests that need it say so
// and skip; in CI (CI=true) that fails them instead, as a missing Chromium or OpenFOAM does.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ROOT } from './browser';
import { runFoam } from './openfoam';
import { shellQuote } from '../../app/host/wrapper';

/** The tarball; TARNWELL_OPENFOAM14_TARBALL names it for a checkout that has no ../shared beside it. */
export const OPENFOAM14_TARBALL =
  process.env.TARNWELL_OPENFOAM14_TARBALL ??
  path.resolve(ROOT, '../shared/openfoam14/openfoam14-linux64.tar.xz');

function have(cmd: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** What keeps the runs on OpenFOAM 14 from this machine, or null when its solver starts. */
function whatIsMissing(): string | null {
  if (process.platform !== 'linux') return 'they need Linux';
  if (!fs.existsSync(OPENFOAM14_TARBALL))
    return `no ${OPENFOAM14_TARBALL} (set TARNWELL_OPENFOAM14_TARBALL to the OpenFOAM 14 tarball)`;
  if (!have('mpirun'))
    return 'mpirun is not installed (apt-get install openmpi-bin libscotch-7.0 libptscotch-7.0)';
  let bashrc: string;
  try {
    bashrc = openfoam14Bashrc();
  } catch (err) {
    return `${OPENFOAM14_TARBALL} does not unpack: ${(err as Error).message.trim()}`;
  }
  // The solver loads the libraries every run needs: a tree that starts it can run a case.
  try {
    execFileSync('bash', ['-c', `set +u\nsource ${shellQuote(bashrc)} >/dev/null 2>&1\nfoamRun -help`], {
      stdio: ['ignore', 'ignore', 'pipe'],
      timeout: 60_000,
    });
  } catch (err) {
    const stderr = String((err as { stderr?: unknown }).stderr ?? '').trim();
    return `the OpenFOAM 14 unpacked from ${OPENFOAM14_TARBALL} does not run (foamRun -help: ${stderr || (err as Error).message})`;
  }
  return null;
}

/** How long a test of a few real runs may take: the machine may be shared and busy. */
export const REAL_RUN_MS = 300_000;

/**
 * The unpacked installation's environment script. Unpacked into a fresh folder and renamed into
 * place, so parallel test files never see half a tree; the first rename wins. The tree keeps the
 * folder name OpenFOAM-14: its environment script finds the installation from its own path.
 */
export function openfoam14Bashrc(): string {
  const stat = fs.statSync(OPENFOAM14_TARBALL);
  const cache = path.join(os.tmpdir(), 'tarnwell-openfoam14');
  const dir = path.join(cache, `${stat.size}-${Math.round(stat.mtimeMs)}`);
  const bashrc = path.join(dir, 'OpenFOAM-14', 'etc', 'bashrc');
  if (fs.existsSync(bashrc)) return bashrc;
  fs.mkdirSync(cache, { recursive: true });
  const tmp = fs.mkdtempSync(path.join(cache, 'unpack-'));
  try {
    execFileSync('tar', ['-xJf', OPENFOAM14_TARBALL, '-C', tmp], { stdio: ['ignore', 'ignore', 'pipe'] });
    try {
      fs.renameSync(tmp, dir);
    } catch {
      if (!fs.existsSync(bashrc)) throw new Error(`Could not store OpenFOAM 14 in ${dir}`);
    }
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
  return bashrc;
}

const missing = whatIsMissing();
export const HAVE_OPENFOAM14 = missing === null;
if (missing !== null && process.env.CI === 'true')
  throw new Error(`The runs on a real OpenFOAM 14 cannot run: ${missing} (CI must run them)`);
if (missing !== null) console.warn(`Skipping the runs on a real OpenFOAM 14: ${missing}`);

/** Gives a home folder the OpenFOAM 14 the host looks for there. */
export function installOpenfoam14(home: string): void {
  const file = path.join(home, 'OpenFOAM', 'openfoam14', 'etc', 'bashrc');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `source ${shellQuote(openfoam14Bashrc())}\n`);
}

/** Runs one OpenFOAM 14 program in a case folder. */
export function runFoam14(caseDir: string, argv: string[]) {
  return runFoam(caseDir, argv, 300_000, `set +u\nsource ${shellQuote(openfoam14Bashrc())} >/dev/null 2>&1`);
}

/** Whether the unpacked tree carries the function objects that foamPostProcess -func needs. */
export function openfoam14PostProcesses(): boolean {
  const lib = path.join(path.dirname(path.dirname(openfoam14Bashrc())), 'platforms');
  return fs
    .readdirSync(lib)
    .some((p) => fs.existsSync(path.join(lib, p, 'lib', 'libfieldFunctionObjects.so')));
}

/**
 * OpenFOAM's own area-weighted average of a field over a patch at the latest time (surfaceFieldValue,
 * as `patchAverage` runs it): by OpenFOAM 14's foamPostProcess where its tree carries the function
 * objects, else by Debian's postProcess on a copy of the mesh and the latest time whose headers get
 * the version entry that the older reader requires.
 */
export async function patchAverage(
  caseDir: string,
  patch: string,
  field: string,
): Promise<{ value: number; by: string }> {
  const latest = fs
    .readdirSync(caseDir)
    .filter((d) => d !== '' && Number.isFinite(Number(d)))
    .sort((a, b) => Number(a) - Number(b))
    .at(-1)!;
  let out: string;
  let by: string;
  if (openfoam14PostProcesses()) {
    by = 'OpenFOAM 14 foamPostProcess';
    out = (
      await runFoam14(caseDir, [
        'foamPostProcess',
        '-func',
        `patchAverage(patch=${patch},${field})`,
        '-latestTime',
      ])
    ).output;
  } else {
    by = "Debian's OpenFOAM postProcess";
    const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwell-average-'));
    try {
      for (const rel of ['system', path.join('constant', 'polyMesh'), latest])
        fs.cpSync(path.join(caseDir, rel), path.join(copy, rel), { recursive: true });
      fs.rmSync(path.join(copy, latest, 'uniform'), { recursive: true, force: true });
      for (const rel of [path.join('constant', 'polyMesh'), latest]) {
        for (const f of fs.readdirSync(path.join(copy, rel))) {
          const file = path.join(copy, rel, f);
          if (!fs.statSync(file).isFile()) continue;
          const text = fs.readFileSync(file, 'latin1');
          fs.writeFileSync(file, text.replace(/^FoamFile\s*\{/m, '$&\n    version     2.0;'), 'latin1');
        }
      }
      out = (
        await runFoam(copy, ['postProcess', '-func', `patchAverage(name=${patch},${field})`, '-latestTime'])
      ).output;
    } finally {
      fs.rmSync(copy, { recursive: true, force: true });
    }
  }
  const m = new RegExp(`areaAverage\\(${patch}\\) of ${field} = (\\S+)`).exec(out);
  if (!m) throw new Error(`No patch average by ${by} in:\n${out.slice(-2000)}`);
  return { value: Number(m[1]), by };
}
