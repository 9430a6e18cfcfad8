// The path through the Windows Subsystem for Linux, with a stand-in `wsl.exe` on PATH that runs
// `bash -s` in a home folder of its own. Its /mnt/<drive> is a folder of the test, so the case
// folder's Linux view is reached through the same mapping the host uses.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toWslPath } from '../app/host/wrapper';
import { alive, hostForTest, waitFor, writeScript } from './helpers/host';

let root: string;
let env: NodeJS.ProcessEnv;
let parent: string;

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwell-wsl-'));
  const winHome = path.join(root, 'winhome'); // no native tree in it: the subsystem path is taken
  const linuxHome = path.join(root, 'linuxhome');
  const mnt = path.join(root, 'mnt');
  const bin = path.join(root, 'bin');
  fs.mkdirSync(winHome);
  writeScript(path.join(bin, 'wsl.exe'), [
    '#!/bin/bash',
    '[ "$*" = "--cd ~ bash -s" ] || { echo "unexpected arguments: $*" >&2; exit 90; }',
    `export HOME=${JSON.stringify(linuxHome)}`,
    'cd "$HOME" || exit 91',
    `sed "s#/mnt/#${mnt}/#g" | bash -s`,
  ]);
  writeScript(path.join(linuxHome, 'OpenFOAM', 'openfoam14', 'etc', 'bashrc'), [
    `export PATH=${JSON.stringify(path.join(linuxHome, 'bin'))}:"$PATH"`,
  ]);
  writeScript(path.join(linuxHome, 'bin', 'snappyHexMesh'), [
    '#!/bin/bash',
    'echo "$$" > program.pid',
    'echo Snapping...',
    'exec sleep 300',
  ]);
  env = { ...process.env, PATH: `${bin}:${process.env.PATH}` };
  parent = path.join(root, 'a$project');
  // The case folder's mapped form, /mnt/<first char><rest after two chars>, must lead back to it.
  const first = toWslPath(parent).slice('/mnt/'.length).split('/').filter(Boolean)[0];
  fs.mkdirSync(path.join(mnt, parent.charAt(0).toLowerCase()), { recursive: true });
  fs.symlinkSync(parent.slice(0, 2 + first.length), path.join(mnt, parent.charAt(0).toLowerCase(), first));
  void winHome;
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

function host() {
  return hostForTest({ platform: 'win32', home: path.join(root, 'winhome'), env });
}

describe('path through the Windows Subsystem for Linux', () => {
  it('feeds the wrapper on standard input; it runs the script in the quoted case folder', async () => {
    const t = host();
    const caseDir = path.join(parent, 'c1');
    writeScript(path.join(caseDir, 'Allsolve'), [
      '#!/bin/bash',
      'echo "solving in $(pwd -P)"',
      'cat .wrapper.pid',
      'exit 4',
    ]);
    expect(await t.call('getEngine')).toEqual({ engine: 'wsl-v14' });
    const res = await t.call('runCase', { caseName: 'c1', parentDir: parent, stage: 'solve' });
    expect(res).toEqual({ exitCode: 4, resultDir: caseDir });
    expect(t.logs[0]).toBe(`=== Running OpenFOAM® 14 in ${caseDir} (Allsolve) ===`);
    expect(t.logs[1]).toBe(`solving in ${caseDir}`);
    expect(t.logs[2]).toMatch(/^\d+$/); // the pid file was written before the script ran
    expect(t.logs.at(-1)).toBe('=== Allsolve finished (exit code 4) ===');
    expect(fs.readFileSync(path.join(caseDir, 'run-wrapper.sh'), 'utf8')).toContain(
      `cd '${toWslPath(caseDir).replace(/'/g, `'\\''`)}'`,
    );
    expect(fs.existsSync(path.join(caseDir, '.wrapper.pid'))).toBe(false);
  });

  it('stop runs the stop script, which ends the wrapper and the program below it', async () => {
    const t = host();
    const caseDir = path.join(parent, 'c2');
    writeScript(path.join(caseDir, 'Allmesh'), [
      '#!/bin/bash',
      'set -eo pipefail',
      'snappyHexMesh 2>&1 | tee log.snappyHexMesh',
      'echo never',
    ]);
    const run = t.call('runCase', { caseName: 'c2', parentDir: parent, stage: 'mesh' }) as Promise<{
      exitCode: number;
    }>;
    await waitFor(() => t.logs.includes('Snapping...'), 20_000, 'the program');
    const program = Number(fs.readFileSync(path.join(caseDir, 'program.pid'), 'utf8'));
    await t.call('stopCase', { caseName: 'c2', parentDir: parent });
    expect(t.logs).toContain('done');
    expect(t.logs).toContain('=== Stop requested ===');
    const res = await run;
    expect(res.exitCode).not.toBe(0);
    // The run ends once tee has gone; the signalled program may take a moment longer to be reaped.
    await waitFor(() => !alive(program), 5_000, 'the program to end');
    expect(t.logs).not.toContain('never');
    expect(fs.existsSync(path.join(caseDir, '.wrapper.pid'))).toBe(false);
  });

  it('a stop with no run in progress signals nothing, whatever the pid file says', async () => {
    const t = host();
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
