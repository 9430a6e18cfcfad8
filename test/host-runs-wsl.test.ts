// The path through the Windows Subsystem for Linux, with a stand-in `wsl.exe` on PATH that runs
// `bash -s` in a Linux home folder of its own. Its /mnt/<drive> is a folder of the test, so the case
// folder's Linux view is reached through the same mapping the host uses. One Linux home holds a real
// OpenFOAM 14 for a mesh, a solve and a stop; the others show what the real program cannot: a run
// script that fails on purpose, and no OpenFOAM at all.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toWslPath } from '../app/host/wrapper';
import { foundationPipeFiles, writeFiles } from './helpers/foam-cases';
import { hostForTest, processesIn, waitFor, writeScript } from './helpers/host';
import { HAVE_OPENFOAM14, REAL_RUN_MS, installOpenfoam14 } from './helpers/openfoam14';

let root: string;
let parent: string;

/** A Windows-side environment whose wsl.exe runs its shell with `linuxHome` as the user's home. */
function standInWsl(name: string, linuxHome: string): NodeJS.ProcessEnv {
  const bin = path.join(root, `bin-${name}`);
  fs.mkdirSync(linuxHome, { recursive: true });
  writeScript(path.join(bin, 'wsl.exe'), [
    '#!/bin/bash',
    '[ "$*" = "--cd ~ bash -s" ] || { echo "unexpected arguments: $*" >&2; exit 90; }',
    `export HOME=${JSON.stringify(linuxHome)}`,
    'cd "$HOME" || exit 91',
    // Like wsl.exe, it ends when the shell inside ends, while its input may still be open.
    `exec bash -s < <(sed -u "s#/mnt/#${path.join(root, 'mnt')}/#g" 2>/dev/null)`,
  ]);
  return { ...process.env, PATH: `${bin}:${process.env.PATH}` };
}

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwell-wsl-'));
  fs.mkdirSync(path.join(root, 'winhome')); // no native tree in it: the subsystem path is taken
  const mnt = path.join(root, 'mnt');
  // A dollar sign in the project folder: the wrapper quotes it, and OpenFOAM takes it.
  parent = path.join(root, 'a$project');
  // The case folder's mapped form, /mnt/<first char><rest after two chars>, must lead back to it.
  const first = toWslPath(parent).slice('/mnt/'.length).split('/').filter(Boolean)[0];
  fs.mkdirSync(path.join(mnt, parent.charAt(0).toLowerCase()), { recursive: true });
  fs.symlinkSync(parent.slice(0, 2 + first.length), path.join(mnt, parent.charAt(0).toLowerCase(), first));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

function host(env: NodeJS.ProcessEnv) {
  return hostForTest({ platform: 'win32', home: path.join(root, 'winhome'), env, chosen: [parent] });
}

describe.skipIf(!HAVE_OPENFOAM14)('path through the Windows Subsystem for Linux on OpenFOAM 14', () => {
  let env: NodeJS.ProcessEnv;
  beforeAll(() => {
    const linuxHome = path.join(root, 'linux-of14');
    env = standInWsl('of14', linuxHome);
    installOpenfoam14(linuxHome);
  });

  it(
    'meshes and solves the case',
    async () => {
      const t = host(env);
      const caseDir = path.join(parent, 'w1');
      writeFiles(caseDir, await foundationPipeFiles(30));
      const mesh = await t.call('runCase', { caseName: 'w1', parentDir: parent, stage: 'mesh' });
      expect(mesh, t.logs.slice(-20).join('\n')).toEqual({ exitCode: 0, resultDir: caseDir });
      const solve = await t.call('runCase', { caseName: 'w1', parentDir: parent, stage: 'solve' });
      expect(solve, t.logs.slice(-20).join('\n')).toEqual({ exitCode: 0, resultDir: caseDir });
      expect(t.logs.filter((l) => /^(==>|===) /.test(l))).toEqual([
        `=== Running OpenFOAM® 14 in ${caseDir} (Allmesh) ===`,
        '==> blockMesh',
        '==> surfaceFeatures',
        '==> snappyHexMesh',
        '==> done.',
        '=== Allmesh finished (exit code 0) ===',
        `=== Running OpenFOAM® 14 in ${caseDir} (Allsolve) ===`,
        '==> simpleFoam (serial)',
        '==> done.',
        '=== Allsolve finished (exit code 0) ===',
      ]);
      expect(fs.existsSync(path.join(caseDir, '30', 'U'))).toBe(true);
      expect(fs.existsSync(path.join(caseDir, '.wrapper.pid'))).toBe(false);
    },
    REAL_RUN_MS,
  );

  it(
    'stop runs the stop script, which ends the wrapper and the solver on 2 cores below it',
    async () => {
      const t = host(env);
      const caseDir = path.join(parent, 'w2');
      fs.cpSync(path.join(parent, 'w1'), caseDir, { recursive: true });
      const files = await foundationPipeFiles(100_000, 2);
      writeFiles(caseDir, {
        Allsolve: files.Allsolve,
        'system/controlDict': files['system/controlDict'],
        'system/decomposeParDict': files['system/decomposeParDict'],
      });
      const run = t.call('runCase', { caseName: 'w2', parentDir: parent, stage: 'solve' }) as Promise<{
        exitCode: number;
      }>;
      await waitFor(() => t.logs.includes('Time = 3s'), 120_000, 'the solver at work');
      expect(t.logs).toContain('==> simpleFoam (parallel, 2 cores)');
      expect(processesIn(caseDir).length).toBeGreaterThan(0);
      await t.call('stopCase', { caseName: 'w2', parentDir: parent });
      expect(t.logs).toContain('done');
      expect(t.logs).toContain('=== Stop requested ===');
      expect((await run).exitCode).not.toBe(0);
      // The stop script waits for every process it signalled, mpirun's ranks included.
      expect(processesIn(caseDir)).toEqual([]);
      expect(t.logs).not.toContain('==> done.');
      expect(fs.existsSync(path.join(caseDir, '.wrapper.pid'))).toBe(false);
    },
    REAL_RUN_MS,
  );
});

describe('path through the Windows Subsystem for Linux', () => {
  let env: NodeJS.ProcessEnv;
  let linuxHome: string;
  beforeAll(() => {
    linuxHome = path.join(root, 'linux-bare'); // no OpenFOAM in it
    env = standInWsl('bare', linuxHome);
  });

  it('feeds the wrapper on standard input; it runs the script in the quoted case folder', async () => {
    const t = host(env);
    const caseDir = path.join(parent, 'c1');
    writeScript(path.join(caseDir, 'Allsolve'), [
      '#!/bin/bash',
      'echo "solving in $(pwd -P)"',
      'echo "pid file: $(cat .wrapper.pid)"',
      'exit 4',
    ]);
    expect(await t.call('getEngine')).toEqual({ engine: 'wsl-v14' });
    const res = await t.call('runCase', { caseName: 'c1', parentDir: parent, stage: 'solve' });
    expect(res).toEqual({ exitCode: 4, resultDir: caseDir });
    expect(t.logs[0]).toBe(`=== Running OpenFOAM® 14 in ${caseDir} (Allsolve) ===`);
    expect(t.logs).toContain(`solving in ${caseDir}`);
    expect(t.logs).toContainEqual(expect.stringMatching(/^pid file: \d+$/)); // written before the script ran
    // Without OpenFOAM in the subsystem the wrapper says where it looked; the script still runs.
    expect(t.logs).toContain(
      'ERROR: OpenFOAM 14 is not installed: none of ' +
        `${linuxHome}/OpenFOAM/openfoam14/etc/bashrc, /opt/openfoam14/etc/bashrc, ${linuxHome}/OpenFOAM/OpenFOAM-14/etc/bashrc exists`,
    );
    expect(t.logs.at(-1)).toBe('=== Allsolve finished (exit code 4) ===');
    expect(fs.readFileSync(path.join(caseDir, 'run-wrapper.sh'), 'utf8')).toContain(
      `cd '${toWslPath(caseDir).replace(/'/g, `'\\''`)}'`,
    );
    expect(fs.existsSync(path.join(caseDir, '.wrapper.pid'))).toBe(false);
  });

  it('sources a source build in its default folder when the first place has none', async () => {
    const buildHome = path.join(root, 'linux-source-build');
    writeScript(path.join(buildHome, 'OpenFOAM', 'OpenFOAM-14', 'etc', 'bashrc'), [
      'export FROM=source-build',
    ]);
    const t = host(standInWsl('source-build', buildHome));
    writeScript(path.join(parent, 'c2', 'Allmesh'), ['#!/bin/bash', 'echo "environment from $FROM"']);
    const res = await t.call('runCase', { caseName: 'c2', parentDir: parent, stage: 'mesh' });
    expect(res).toEqual({ exitCode: 0, resultDir: path.join(parent, 'c2') });
    expect(t.logs).toContain('environment from source-build');
    expect(t.logs.filter((l) => l.startsWith('ERROR'))).toEqual([]);
  });

  it('a stop with no run in progress signals nothing, whatever the pid file says', async () => {
    const t = host(env);
    const caseDir = path.join(parent, 'c3');
    fs.mkdirSync(caseDir, { recursive: true });
    fs.writeFileSync(path.join(caseDir, '.wrapper.pid'), `${process.pid}\n`);
    await t.call('stopCase', { caseName: 'c3', parentDir: parent });
    expect(t.logs).toEqual(['=== Stop requested ===']);
  });

  it('without wsl.exe: ERROR, exit code -1 and where OpenFOAM was looked for', async () => {
    const t = hostForTest({
      platform: 'win32',
      home: path.join(root, 'winhome'),
      env: { ...process.env, PATH: '/nonexistent' },
      chosen: [parent],
    });
    writeScript(path.join(parent, 'c4', 'Allmesh'), ['#!/bin/bash']);
    const res = (await t.call('runCase', { caseName: 'c4', parentDir: parent, stage: 'mesh' })) as {
      exitCode: number;
    };
    expect(res.exitCode).toBe(-1);
    expect(t.logs[1]).toMatch(/^ERROR: spawn wsl.exe ENOENT/);
    expect(t.logs[2]).toMatch(
      /^OpenFOAM was looked for in: .*v2606win, D:\\openfoam-v2606-win .*Windows Subsystem for Linux/,
    );
    expect(t.printed[0]).toBe(t.logs[2]);
    expect(t.logs.at(-1)).toBe('=== Allmesh finished (exit code -1) ===');
  });
});
