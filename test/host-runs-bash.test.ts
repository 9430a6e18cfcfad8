// The direct bash path (Linux) with a stand-in OpenFOAM 14: a stand-in environment script puts
// stand-in programs on PATH; the run script has the form the case writer gives it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stopActiveRun } from '../app/host/stop';
import { alive, groupMembers, hostForTest, hostProcess, waitFor, writeScript } from './helpers/host';

const ALLMESH = [
  '#!/bin/bash',
  'cd "${0%/*}" || exit 1',
  '',
  'set -eo pipefail',
  '',
  'echo "==> blockMesh"',
  'blockMesh 2>&1 | tee log.blockMesh',
  '',
  'echo "==> snappyHexMesh"',
  'snappyHexMesh -overwrite 2>&1 | tee log.snappyHexMesh',
  '',
  'echo "==> done."',
];

let home: string;
let bin: string;
let parent: string;

function writeCaseFiles(caseDir: string, snappy: 'quick' | 'long' | 'fail'): void {
  writeScript(path.join(caseDir, 'Allmesh'), ALLMESH);
  fs.writeFileSync(path.join(caseDir, 'snappy-mode'), snappy);
}

beforeAll(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwell-bash-'));
  bin = path.join(home, 'stand-in-bin');
  writeScript(path.join(home, 'OpenFOAM', 'openfoam14', 'etc', 'bashrc'), [
    `export PATH=${JSON.stringify(bin)}:"$PATH"`,
  ]);
  writeScript(path.join(bin, 'blockMesh'), [
    '#!/bin/bash',
    'echo "Creating block mesh in $(pwd)"',
    'echo',
    'echo "End"',
  ]);
  // Records its own id and the run script's, then behaves as the case asks.
  writeScript(path.join(bin, 'snappyHexMesh'), [
    '#!/bin/bash',
    'echo "$PPID" > run-script.pid',
    'echo "$$" > program.pid',
    'mode=$(cat snappy-mode)',
    '[ "$mode" = fail ] && { echo "FOAM FATAL ERROR"; exit 3; }',
    '[ "$mode" = long ] && { echo "Snapping..."; exec sleep 300; }',
    'echo "Finished meshing"',
  ]);
  // A single quote, a space and a dollar sign in the project folder.
  parent = path.join(home, "it's a $project");
  fs.mkdirSync(parent, { recursive: true });
});
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

describe('direct bash path', () => {
  it('runs Allmesh through the wrapper and streams every line; the pid file is gone afterwards', async () => {
    const t = hostForTest({ platform: 'linux', home, chosen: [parent] });
    const caseDir = path.join(parent, 'ok');
    writeCaseFiles(caseDir, 'quick');
    expect(await t.call('getEngine')).toEqual({ engine: 'wsl-v14' });
    const res = await t.call('runCase', { caseName: 'ok', parentDir: parent, stage: 'mesh' });
    expect(res).toEqual({ exitCode: 0, resultDir: caseDir });
    expect(t.logs[0]).toBe('=== Running OpenFOAM® 14 (native Linux, Allmesh) ===');
    expect(t.logs).toContain('==> blockMesh');
    expect(t.logs).toContain(`Creating block mesh in ${caseDir}`);
    expect(t.logs).not.toContain(''); // empty program lines are not sent
    expect(t.logs.at(-2)).toBe('==> done.');
    expect(t.logs.at(-1)).toBe('=== Allmesh finished (exit code 0) ===');
    expect(fs.readFileSync(path.join(caseDir, 'log.blockMesh'), 'utf8')).toContain('End');
    expect(fs.statSync(path.join(caseDir, 'run-wrapper.sh')).mode & 0o777).toBe(0o755);
    expect(fs.existsSync(path.join(caseDir, '.wrapper.pid'))).toBe(false);
  });

  it("answers the run script's status when a program fails", async () => {
    const t = hostForTest({ platform: 'linux', home, chosen: [parent] });
    writeCaseFiles(path.join(parent, 'bad'), 'fail');
    const res = (await t.call('runCase', { caseName: 'bad', parentDir: parent, stage: 'mesh' })) as {
      exitCode: number;
    };
    expect(res.exitCode).toBe(3);
    expect(t.logs).toContain('FOAM FATAL ERROR');
    expect(t.logs.at(-1)).toBe('=== Allmesh finished (exit code 3) ===');
  });

  /** A mesh stage of a case whose program runs until it is stopped, once the program is running. */
  async function startLongMesh(caseName: string) {
    const t = hostForTest({ platform: 'linux', home, chosen: [parent] });
    const caseDir = path.join(parent, caseName);
    writeCaseFiles(caseDir, 'long');
    const run = t.call('runCase', { caseName, parentDir: parent, stage: 'mesh' }) as Promise<{
      exitCode: number;
    }>;
    await waitFor(() => t.logs.includes('Snapping...'), 20_000, 'the long program');
    return { t, caseDir, run };
  }

  it('stop ends the wrapper, the run script and the program together; the run answers 1', async () => {
    const { t, caseDir, run } = await startLongMesh('long');
    const wrapper = Number(fs.readFileSync(path.join(caseDir, '.wrapper.pid'), 'utf8'));
    const script = Number(fs.readFileSync(path.join(caseDir, 'run-script.pid'), 'utf8'));
    const program = Number(fs.readFileSync(path.join(caseDir, 'program.pid'), 'utf8'));
    // The wrapper leads a process group of its own, and the others are in it.
    const group = (pid: number) =>
      Number(fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')[2]);
    expect([group(wrapper), group(script), group(program)]).toEqual([wrapper, wrapper, wrapper]);

    // A stop for another case leaves the run alone.
    expect(await t.call('stopCase', { caseName: 'other', parentDir: parent })).toEqual({ stopped: true });
    expect(alive(program)).toBe(true);

    expect(await t.call('stopCase', { caseName: 'long', parentDir: parent })).toEqual({ stopped: true });
    expect((await run).exitCode).toBe(1);
    await waitFor(() => ![wrapper, script, program].some(alive), 5_000, 'the run to end');
    expect(t.logs).toContain('=== Stop requested ===');
    expect(t.logs.at(-1)).toBe('=== Allmesh finished (exit code 1) ===');
    expect(fs.existsSync(path.join(caseDir, '.wrapper.pid'))).toBe(false);
  });

  it('closing the window mid-run ends the run it started', async () => {
    const { t, caseDir, run } = await startLongMesh('closing');
    const program = Number(fs.readFileSync(path.join(caseDir, 'program.pid'), 'utf8'));
    await stopActiveRun(t.host.ctx);
    expect((await run).exitCode).toBe(1);
    await waitFor(() => !alive(program), 5_000, 'the program to end');
  });

  it('a host killed outright mid-run takes every process of the run with it', async () => {
    const caseDir = path.join(parent, 'orphan');
    writeCaseFiles(caseDir, 'long');
    const host = hostProcess({
      platform: 'linux',
      home,
      chosen: [parent],
      run: { caseName: 'orphan', parentDir: parent, stage: 'mesh' },
    });
    try {
      await waitFor(() => host.logs.includes('Snapping...'), 20_000, 'the long program');
      const wrapper = Number(fs.readFileSync(path.join(caseDir, '.wrapper.pid'), 'utf8'));
      const run = groupMembers(wrapper); // the wrapper, its watcher, the run script, the program, tee
      expect(run.length).toBeGreaterThanOrEqual(4);
      host.child.kill('SIGKILL');
      await waitFor(() => !run.some(alive) && groupMembers(wrapper).length === 0, 5_000, 'the run to end');
    } finally {
      host.child.kill('SIGKILL');
    }
  });

  it('never signals the process a stale pid file names', async () => {
    const t = hostForTest({ platform: 'linux', home, chosen: [parent] });
    const caseDir = path.join(parent, 'stale');
    fs.mkdirSync(caseDir, { recursive: true });
    // Someone else's process, leading its own group, under the id an old wrapper left behind.
    const bystander = spawn('sleep', ['300'], { detached: true, stdio: 'ignore' });
    try {
      fs.writeFileSync(path.join(caseDir, '.wrapper.pid'), `${bystander.pid}\n`);
      await t.call('stopCase', { caseName: 'stale', parentDir: parent });
      await new Promise((r) => setTimeout(r, 200));
      expect(alive(bystander.pid!)).toBe(true);
      expect(t.logs).toEqual(['=== Stop requested ===']);
    } finally {
      bystander.kill('SIGKILL');
    }
  });

  it('without OpenFOAM: ERROR, exit code -1 and where it was looked for', async () => {
    const bare = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwell-nofoam-'));
    try {
      const t = hostForTest({ platform: 'linux', home: bare, chosen: [bare] });
      writeCaseFiles(path.join(bare, 'p', 'c'), 'quick');
      const res = (await t.call('runCase', {
        caseName: 'c',
        parentDir: path.join(bare, 'p'),
        stage: 'solve',
      })) as { exitCode: number };
      const bashrc = path.join(bare, 'OpenFOAM', 'openfoam14', 'etc', 'bashrc');
      expect(res.exitCode).toBe(-1);
      expect(t.logs).toEqual([
        '=== Running OpenFOAM® 14 (native Linux, Allsolve) ===',
        `ERROR: OpenFOAM 14 is not installed: its environment script ${bashrc} does not exist`,
        `OpenFOAM was looked for in: ${bashrc}`,
        '=== Allsolve finished (exit code -1) ===',
      ]);
      expect(t.printed).toEqual([`OpenFOAM was looked for in: ${bashrc}`]);
    } finally {
      fs.rmSync(bare, { recursive: true, force: true });
    }
  });

  it.each([
    ['a bad case name', { caseName: 'a b', parentDir: '/tmp', stage: 'mesh' }, /may hold only letters/],
    ['no project folder', { caseName: 'ok', parentDir: '', stage: 'mesh' }, /No project folder/],
  ])('refuses %s before anything runs or is logged', async (_, args, msg) => {
    const t = hostForTest({ platform: 'linux', home, chosen: [parent] });
    await expect(t.call('runCase', args)).rejects.toThrow(msg);
    expect(t.logs).toEqual([]);
  });
});
