// Run scripts of the Foundation engine: their text, and their behaviour in bash with stand-in
// programs on an otherwise empty PATH (step order, logs, stop at the first failure, a second
// parallel run over the processor folders of the first).
import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { DictBuilder } from '../app/renderer/modules/dictionary-generators';
import { AppState } from '../app/renderer/modules/state';
import { SOLVERS } from '../app/renderer/modules/solvers';
import { resetAll } from './dict-fixture';

const OPENING = [
  '#!/bin/bash',
  'cd "${0%/*}" || exit 1',
  '',
  '# bash with pipefail: a program whose output is piped into tee still fails the',
  "# script, which then stops at that step with the program's exit status.",
  'set -eo pipefail',
  '',
];

beforeEach(() => {
  resetAll();
  // The solver is set after the reset, which would otherwise overwrite it. Its module name is what
  // the scripts pass to foamRun.
  AppState.solver = SOLVERS[0];
});

describe('script text', () => {
  // With one core there is no decomposition, no mpirun and no cleanup. Each step sends its error
  // output into the pipe as well, so the log holds both streams.
  it('serial Allmesh (golden text)', () => {
    expect(DictBuilder.buildAllmesh(1)).toBe(
      [
        ...OPENING,
        'echo "==> blockMesh"',
        'blockMesh 2>&1 | tee log.blockMesh',
        '',
        'echo "==> surfaceFeatures"',
        'surfaceFeatures 2>&1 | tee log.surfaceFeatures',
        '',
        'echo "==> snappyHexMesh"',
        'snappyHexMesh -overwrite 2>&1 | tee log.snappyHexMesh',
        '',
        'echo "==> done."',
        '',
      ].join('\n'),
    );
  });

  // The solver command is looked up when the script runs, not when it is written. $SOLVER stands
  // unquoted in the mpirun line because the fallback is several words, which bash must split into
  // a program and its arguments.
  it('parallel Allsolve (golden text): mesh check, solver choice, decomposition that replaces an old one', () => {
    expect(DictBuilder.buildAllsolve('pimpleFoam', 2)).toBe(
      [
        ...OPENING,
        'if [ ! -d constant/polyMesh ]; then',
        '    echo "ERROR: no mesh found (constant/polyMesh missing) — run Generate Mesh first." >&2',
        '    exit 1',
        'fi',
        '',
        'if command -v pimpleFoam >/dev/null 2>&1; then',
        '    SOLVER="pimpleFoam"',
        'else',
        '    SOLVER="foamRun -solver incompressibleFluid"',
        'fi',
        '',
        'echo "==> decomposePar (2 subdomains)"',
        'decomposePar -force 2>&1 | tee log.decomposePar',
        '',
        'echo "==> $SOLVER (parallel, 2 cores)"',
        'mpirun -np 2 $SOLVER -parallel 2>&1 | tee log.solver',
        '',
        'echo "==> reconstructPar"',
        'reconstructPar 2>&1 | tee log.reconstructPar',
        '',
        'echo "==> done."',
        '',
      ].join('\n'),
    );
  });

  it('parallel Allmesh decomposes with -copyZero -force and removes the processor folders; Allrun has both stages', () => {
    const mesh = DictBuilder.buildAllmesh(3);
    expect(mesh).toContain(
      'echo "==> decomposePar (3 subdomains)"\ndecomposePar -copyZero -force 2>&1 | tee log.decomposePar\n',
    );
    expect(mesh).toContain('mpirun -np 3 snappyHexMesh -overwrite -parallel 2>&1 | tee log.snappyHexMesh\n');
    // The processor folders go once the mesh is rebuilt, because the solve stage decomposes again.
    // The listed fields are removed from 0 before that happens, and "rm -f" does not fail when one
    // of them is absent, which would end the script under "set -e".
    expect(mesh).toContain(
      'reconstructPar 2>&1 | tee log.reconstructPar\nrm -rf processor*\n' +
        'rm -f 0/cellLevel 0/pointLevel 0/nSurfaceLayers 0/thickness 0/thicknessFraction\n\necho "==> done."',
    );
    const run = DictBuilder.buildAllrun('simpleFoam', 3);
    // Allrun builds the mesh itself, so the check for an existing one that Allsolve makes would
    // stop it on a fresh case.
    expect(run).not.toContain('constant/polyMesh');
    expect(run.indexOf('SOLVER="simpleFoam"')).toBeLessThan(run.indexOf('blockMesh'));
    // The second decomposition follows directly on the mesh cleanup and has no -copyZero, so here
    // the start fields are split among the processors instead of copied whole.
    expect(run).toContain(
      '0/thicknessFraction\n\necho "==> decomposePar (3 subdomains)"\ndecomposePar -force 2>&1',
    );
    expect(DictBuilder.buildAllrun('simpleFoam', 1)).not.toContain('mpirun');
  });

  it('the module falls back to incompressibleFluid without a solver', () => {
    AppState.solver = null;
    expect(DictBuilder.buildAllsolve('simpleFoam', 1)).toContain(
      'SOLVER="foamRun -solver incompressibleFluid"',
    );
  });

  // Only checked whole numbers and words reach a script.
  it.each([[0], [2.5], [-1], ['2'], ['2; rm -rf ~'], [NaN], [null]])('refuses %j cores', (cores) => {
    // The casts let values through that the types forbid. The text '2' is refused too, although it
    // reads as a number, and all three builders must check for themselves.
    expect(() => DictBuilder.buildAllmesh(cores as number)).toThrow(/cores/);
    expect(() => DictBuilder.buildAllsolve('simpleFoam', cores as number)).toThrow(/cores/);
    expect(() => DictBuilder.buildAllrun('simpleFoam', cores as number)).toThrow(/cores/);
  });

  it('refuses a solver id that is no word', () => {
    // The id becomes part of shell commands, so anything beyond a plain word could run as a
    // command of its own.
    expect(() => DictBuilder.buildAllsolve('simpleFoam; rm -rf ~', 1)).toThrow(/solver/);
  });
});

describe('scripts run in bash', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwell-scripts-'));
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  /** A case folder and a PATH of stand-ins; each program prints its name and arguments. */
  function setup(
    name: string,
    programs: Record<string, string>,
  ): { dir: string; run: (script: string) => SpawnSyncReturns<string> } {
    const dir = path.join(root, name);
    const bin = path.join(dir, '.bin');
    fs.mkdirSync(bin, { recursive: true });
    // The scripts call tee and rm themselves, so the real ones are linked in. They are looked up
    // here with the normal PATH, which the script does not get.
    for (const tool of ['tee', 'rm'])
      fs.symlinkSync(
        spawnSync('bash', ['-c', `command -v ${tool}`])
          .stdout.toString()
          .trim(),
        path.join(bin, tool),
      );
    for (const [program, body] of Object.entries(programs)) {
      // The body comes after the echo, so a program told to "exit 3" still prints its line first.
      // With an empty body the status is that of the echo, 0.
      fs.writeFileSync(path.join(bin, program), `#!/bin/bash\necho "ran ${program} $*"\n${body}\n`, {
        mode: 0o755,
      });
    }
    const run = (script: string) => {
      fs.writeFileSync(path.join(dir, 'script'), script, { mode: 0o755 });
      // PATH holds only the .bin folder, so an OpenFOAM installed on the machine cannot be picked
      // up, and "command -v" finds a solver only if the test supplied it.
      return spawnSync('./script', [], { cwd: dir, env: { PATH: bin }, encoding: 'utf8' });
    };
    return { dir, run };
  }

  const ok = '';
  it('a serial Allrun without a simpleFoam command runs foamRun and logs it', () => {
    // There is no simpleFoam here, so the lookup fails and the fallback is used. mkdir is called
    // by its full path because PATH does not contain it.
    const { dir, run } = setup('serial', {
      blockMesh: ok,
      surfaceFeatures: ok,
      snappyHexMesh: '/bin/mkdir -p constant/polyMesh',
      foamRun: ok,
    });
    const r = run(DictBuilder.buildAllrun('simpleFoam', 1));
    expect(r.status).toBe(0);
    expect(r.stdout).toContain(
      '==> foamRun -solver incompressibleFluid (serial)\nran foamRun -solver incompressibleFluid\n',
    );
    expect(r.stdout.trimEnd().endsWith('==> done.')).toBe(true);
    // The log holds the program's output alone; the "==>" line is echoed outside the pipe.
    expect(fs.readFileSync(path.join(dir, 'log.solver'), 'utf8')).toBe(
      'ran foamRun -solver incompressibleFluid\n',
    );
    expect(fs.readFileSync(path.join(dir, 'log.snappyHexMesh'), 'utf8')).toBe(
      'ran snappyHexMesh -overwrite\n',
    );
  });

  it('a failing step ends the script with its status; later steps do not run', () => {
    const { dir, run } = setup('failing', {
      blockMesh: ok,
      surfaceFeatures: ok,
      snappyHexMesh: 'exit 3',
      simpleFoam: ok,
    });
    const r = run(DictBuilder.buildAllrun('simpleFoam', 1));
    // The status is 3 and not the 0 of tee, which is what pipefail is for.
    expect(r.status).toBe(3);
    expect(r.stdout).not.toContain('simpleFoam (serial)');
    expect(fs.existsSync(path.join(dir, 'log.blockMesh'))).toBe(true);
    expect(fs.existsSync(path.join(dir, 'log.solver'))).toBe(false);
  });

  it('Allsolve without a mesh stops before any program', () => {
    const { run } = setup('nomesh', { simpleFoam: ok });
    const r = run(DictBuilder.buildAllsolve('simpleFoam', 1));
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('ERROR: no mesh found (constant/polyMesh missing) — run Generate Mesh first.');
    expect(r.stdout).not.toContain('ran');
  });
});
