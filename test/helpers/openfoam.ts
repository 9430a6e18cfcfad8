// Debian's OpenFOAM package for the tests that mesh and solve for real. In CI a missing OpenFOAM
// fails those tests; elsewhere they are skipped with the advice to install it.
import { execFileSync, spawn } from 'node:child_process';
import path from 'node:path';

function locateBashrc(): string | null {
  try {
    const listed = execFileSync('dpkg', ['-L', 'openfoam'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return listed.split('\n').find((l) => l.endsWith('/etc/bashrc')) ?? null;
  } catch {
    return null;
  }
}

export const FOAM_BASHRC = locateBashrc();
/** The installation folder: the one that holds etc/bashrc. */
export const FOAM_DIR = FOAM_BASHRC ? path.dirname(path.dirname(FOAM_BASHRC)) : null;
export const HAVE_OPENFOAM = FOAM_BASHRC !== null;
export const OPENFOAM_ADVICE = 'OpenFOAM is not installed: sudo apt-get install openfoam';

if (!HAVE_OPENFOAM && process.env.CI === 'true') {
  throw new Error(`${OPENFOAM_ADVICE} (CI must run the OpenFOAM tests)`);
}
if (!HAVE_OPENFOAM) console.warn(`Skipping OpenFOAM runs. ${OPENFOAM_ADVICE}`);

/** Script that loads the environment; snappyHexMesh also needs the two etc variables set. */
export function foamEnvPrelude(): string {
  if (!FOAM_BASHRC || !FOAM_DIR) throw new Error(OPENFOAM_ADVICE);
  const q = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
  return [
    `source ${q(FOAM_BASHRC)} >/dev/null 2>&1 || true`,
    `export WM_PROJECT_DIR=${q(FOAM_DIR)}`,
    `export FOAM_CONFIG_ETC=${q(path.join(FOAM_DIR, 'etc'))}`,
  ].join('\n');
}

export interface FoamRun {
  code: number;
  output: string;
}

/**
 * Runs one OpenFOAM program (argument list, no shell parsing of its words) in a case folder, with
 * Debian's OpenFOAM unless another environment `prelude` is given.
 */
export function runFoam(
  caseDir: string,
  argv: string[],
  timeoutMs = 300_000,
  prelude = foamEnvPrelude(),
): Promise<FoamRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'bash',
      ['-c', `${prelude}\ncd "$1" && shift && exec "$@"`, 'foam', caseDir, ...argv],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code: code ?? -1, output });
    });
  });
}
