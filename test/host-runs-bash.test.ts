// The direct bash path (Linux) on a real OpenFOAM 14: the case writer's pipe case with Foundation
// naming, meshed and solved through the wrapper, and stopped mid-run. Stand-ins remain only where the
// real program cannot show the behaviour: a program that fails on purpose, and no OpenFOAM at all.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endSession, sessionMembers } from '../app/host/session';
import { stopActiveRun } from '../app/host/stop';
import { foundationPipeFiles, writeFiles } from './helpers/foam-cases';
import {
  alive,
  groupMembers,
  hostForTest,
  hostProcess,
  processesIn,
  waitFor,
  writeScript,
} from './helpers/host';
import { HAVE_OPENFOAM14, REAL_RUN_MS, installOpenfoam14, openfoam14Bashrc } from './helpers/openfoam14';

/**
 * Both paths are shared by the whole file. `parent` lies inside `home`, so a host started with
 * `chosen: [home]` also accepts the cases below `parent`.
 */
let home: string;
let parent: string;

beforeAll(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwell-bash-'));
  // A dollar sign in the project folder: the wrapper quotes it, and OpenFOAM takes it.
  parent = path.join(home, 'my$project');
  fs.mkdirSync(parent, { recursive: true });
});
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

// These tests share one real mesh: the case `ok` is meshed once in `beforeAll`, and later tests
// copy its folder instead of meshing again. The first test is the one that checks that mesh, so
// when it fails, look there before the solves.
describe.skipIf(!HAVE_OPENFOAM14)('direct bash path on OpenFOAM 14', () => {
  // Holds the host together with the answer of the mesh run, so that the first test can read the
  // log lines of a run it did not start itself.
  let meshed: Promise<{ t: ReturnType<typeof hostForTest>; res: unknown }>;
  beforeAll(async () => {
    installOpenfoam14(home);
    writeFiles(path.join(parent, 'ok'), await foundationPipeFiles(30));
    const t = hostForTest({ platform: 'linux', home, chosen: [home] });
    meshed = (async () => ({
      t,
      res: await t.call('runCase', { caseName: 'ok', parentDir: parent, stage: 'mesh' }),
    }))();
    // Waiting here keeps a test from copying `ok` while it is still being meshed. A non-zero exit
    // code does not fail this hook, as only a rejected call does; the first test compares the
    // code.
    await meshed;
  }, REAL_RUN_MS);

  it(
    'runs Allmesh through the wrapper and streams every line; the pid file is gone afterwards',
    async () => {
      const { t, res } = await meshed;
      const caseDir = path.join(parent, 'ok');
      // The engine id is `wsl-v14` on Linux too, although the run is announced as native Linux two
      // lines further on.
      expect(await t.call('getEngine')).toEqual({ engine: 'wsl-v14' });
      // The second argument is what vitest prints on a mismatch: the last 20 log lines, which
      // usually name the step that went wrong.
      expect(res, t.logs.slice(-20).join('\n')).toEqual({ exitCode: 0, resultDir: caseDir });
      expect(t.logs[0]).toBe('=== Running OpenFOAM® 14 (native Linux, Allmesh) ===');
      // An exact comparison of the filtered lines, so a missing, repeated or reordered step fails
      // as well.
      expect(t.logs.filter((l) => l.startsWith('==> '))).toEqual([
        '==> blockMesh',
        '==> surfaceFeatures',
        '==> snappyHexMesh',
        '==> done.',
      ]);
      expect(t.logs).toContain(`Case   : ${caseDir}`);
      expect(t.logs).not.toContain(''); // empty program lines are not sent
      expect(t.logs.at(-1)).toBe('=== Allmesh finished (exit code 0) ===');
      expect(fs.readFileSync(path.join(caseDir, 'log.snappyHexMesh'), 'utf8')).toMatch(/\nEnd\n/);
      expect(fs.existsSync(path.join(caseDir, 'constant', 'polyMesh', 'owner'))).toBe(true);
      // `mode` also carries the file type bits; the mask leaves the permissions alone, here read
      // and execute for everyone and write for the owner.
      expect(fs.statSync(path.join(caseDir, 'run-wrapper.sh')).mode & 0o777).toBe(0o755);
      expect(fs.existsSync(path.join(caseDir, '.wrapper.pid'))).toBe(false);
    },
    REAL_RUN_MS,
  );

  it(
    'a second parallel solve replaces the processor folders of the first',
    async () => {
      const t = hostForTest({ platform: 'linux', home, chosen: [home] });
      const caseDir = path.join(parent, 'twice');
      // The copy brings the finished mesh along, so only the files that steer the solve are
      // replaced below.
      fs.cpSync(path.join(parent, 'ok'), caseDir, { recursive: true });
      // The solve ends at time 5 and runs on 2 cores, which is why the checks below expect a
      // folder `5` and the folders `processor0` and `processor1`.
      const files = await foundationPipeFiles(5, 2);
      writeFiles(caseDir, {
        Allsolve: files.Allsolve,
        'system/controlDict': files['system/controlDict'],
        'system/decomposeParDict': files['system/decomposeParDict'],
      });
      // The second pass is the one that matters: it starts with the processor folders of the first
      // already in place and must still end with exit code 0.
      for (let i = 0; i < 2; i++) {
        const res = await t.call('runCase', { caseName: 'twice', parentDir: parent, stage: 'solve' });
        expect(res, t.logs.slice(-20).join('\n')).toEqual({ exitCode: 0, resultDir: caseDir });
      }
      // One host serves both passes and its log keeps growing, so the line must appear twice, once
      // for each solve.
      expect(t.logs.filter((l) => l === '==> simpleFoam (parallel, 2 cores)')).toHaveLength(2);
      expect(fs.readdirSync(caseDir).filter((d) => d.startsWith('processor'))).toEqual([
        'processor0',
        'processor1',
      ]);
      // This is `5/p` in the case folder itself, not in a processor folder, so the parts of the
      // two ranks have been put together again.
      expect(fs.existsSync(path.join(caseDir, '5', 'p'))).toBe(true);
    },
    REAL_RUN_MS,
  );

  /** A solve of the meshed pipe that runs until it is stopped, once its solver is at work. */
  async function startLongSolve(caseName: string, runHome = home, cores = 1) {
    // `runHome` decides where OpenFOAM is looked for, while `chosen` stays on the shared `home`
    // because the case is always created below `parent`.
    const t = hostForTest({ platform: 'linux', home: runHome, chosen: [home] });
    const caseDir = path.join(parent, caseName);
    fs.cpSync(path.join(parent, 'ok'), caseDir, { recursive: true });
    // An end time of 100,000 is far beyond what the solver reaches during a test, so the run ends
    // only when something stops it.
    const files = await foundationPipeFiles(100_000, cores);
    writeFiles(caseDir, {
      Allsolve: files.Allsolve,
      'system/controlDict': files['system/controlDict'],
      ...(cores > 1 ? { 'system/decomposeParDict': files['system/decomposeParDict'] } : {}),
    });
    // Not awaited, since the run goes on until a test stops it. It is handed back inside an object
    // for the same reason: an async function that returned the bare promise would settle only once
    // the run had ended.
    const run = t.call('runCase', { caseName, parentDir: parent, stage: 'solve' }) as Promise<{
      exitCode: number;
    }>;
    // By the third time step the start-up is over and the solver is iterating, so a stop from here
    // on hits a working program.
    await waitFor(() => t.logs.includes('Time = 3s'), 120_000, 'the solver at work');
    // Read while the run is going, because the pid file is gone once it ends. `Number` ignores a
    // trailing newline.
    const wrapper = Number(fs.readFileSync(path.join(caseDir, '.wrapper.pid'), 'utf8'));
    return { t, caseDir, run, wrapper };
  }
  // The kernel's short name of a process; for a script started through its `#!` line this is the
  // script's name, hence `Allsolve`. Reading it throws once the process is gone, so call it only
  // on processes that should be running.
  const comm = (pid: number) => fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim();

  it(
    'stop ends the wrapper, the run script and the solver together; the run answers 1',
    async () => {
      const { t, caseDir, run, wrapper } = await startLongSolve('long');
      // The wrapper leads a process group of its own, and the run script and the solver are in it.
      const group = groupMembers(wrapper);
      // Further members are allowed, since `arrayContaining` asks only that these four are
      // present. The solver shows up as `foamRun`, although the log announces it as `simpleFoam`.
      expect(group.map(comm)).toEqual(expect.arrayContaining(['bash', 'Allsolve', 'foamRun', 'tee']));
      const solver = group.find((p) => comm(p) === 'foamRun')!;

      // A stop for another case leaves the run alone.
      expect(await t.call('stopCase', { caseName: 'other', parentDir: parent })).toEqual({ stopped: true });
      // `stopCase` answers `stopped: true` even when the name matches no run, so only the living
      // solver proves that this stop passed it by.
      expect(alive(solver)).toBe(true);

      expect(await t.call('stopCase', { caseName: 'long', parentDir: parent })).toEqual({ stopped: true });
      expect((await run).exitCode).toBe(1);
      // Some members of the group may outlast the answer for a moment, hence the wait.
      await waitFor(() => groupMembers(wrapper).length === 0, 30_000, 'the run to end');
      expect(t.logs).toContain('=== Stop requested ===');
      expect(t.logs.at(-1)).toBe('=== Allsolve finished (exit code 1) ===');
      expect(fs.existsSync(path.join(caseDir, '.wrapper.pid'))).toBe(false);
    },
    REAL_RUN_MS,
  );

  it(
    'a stop on 2 cores answers once mpirun and both ranks have ended; a second run meanwhile is refused',
    async () => {
      const { t, caseDir, run, wrapper } = await startLongSolve('long2', home, 2);
      expect(t.logs).toContain('==> simpleFoam (parallel, 2 cores)');
      // mpirun puts each rank in a process group of its own, outside the wrapper's.
      const ranks = processesIn(caseDir).filter((p) => comm(p) === 'foamRun');
      expect(ranks).toHaveLength(2);
      // Makes sure the test covers the hard case: a signal to the wrapper's group alone would not
      // reach these two processes.
      expect(ranks.some((p) => groupMembers(wrapper).includes(p))).toBe(false);

      // The host keeps one run: a second one is refused, and the first stays the one a stop ends.
      await expect(t.call('runCase', { caseName: 'ok', parentDir: parent, stage: 'mesh' })).rejects.toThrow(
        `A run is already in progress in ${caseDir}: stop it or let it end before starting another`,
      );
      // The refused call must not have disturbed the solve that is already going.
      expect(ranks.every(alive)).toBe(true);

      await t.call('stopCase', { caseName: 'long2', parentDir: parent });
      expect((await run).exitCode).toBe(1);
      expect(processesIn(caseDir)).toEqual([]); // at the answer, not a moment later
      expect(t.logs.at(-1)).toBe('=== Allsolve finished (exit code 1) ===');
      // Shows that the stop has freed the host for a new run. This solve also writes its results
      // into `ok`, so tests further down copy more than the bare mesh.
      const again = await t.call('runCase', { caseName: 'ok', parentDir: parent, stage: 'solve' });
      expect(again).toEqual({ exitCode: 0, resultDir: path.join(parent, 'ok') });
    },
    REAL_RUN_MS,
  );

  it(
    'a host killed outright mid-run takes every process of the run with it',
    async () => {
      const caseDir = path.join(parent, 'orphan');
      fs.cpSync(path.join(parent, 'ok'), caseDir, { recursive: true });
      // Only the end time changes; the `Allsolve` copied from `ok` runs on one core.
      writeFiles(caseDir, {
        'system/controlDict': (await foundationPipeFiles(100_000))['system/controlDict'],
      });
      // The host runs as a process of its own here, because it is about to be killed and must not
      // be the test runner. SIGKILL cannot be caught, so the host gets no chance to clean up and
      // the run has to notice the loss by itself.
      const host = hostProcess({
        platform: 'linux',
        home,
        chosen: [home],
        run: { caseName: 'orphan', parentDir: parent, stage: 'solve' },
      });
      try {
        await waitFor(() => host.logs.includes('Time = 3s'), 120_000, 'the solver at work');
        const wrapper = Number(fs.readFileSync(path.join(caseDir, '.wrapper.pid'), 'utf8'));
        const run = groupMembers(wrapper); // the wrapper, its watcher, the run script, the solver, tee
        expect(run.map(comm)).toEqual(expect.arrayContaining(['bash', 'Allsolve', 'foamRun', 'tee']));
        host.child.kill('SIGKILL');
        // Two conditions: the processes noted before the kill are gone, and no later one has
        // joined the group in the meantime.
        await waitFor(() => !run.some(alive) && groupMembers(wrapper).length === 0, 10_000, 'the run to end');
      } finally {
        // Reached also when an assertion above fails, so a host that was not killed yet does not
        // outlive the test.
        host.child.kill('SIGKILL');
      }
    },
    REAL_RUN_MS,
  );

  it(
    'finds a source build in its default folder; closing the window mid-run ends the run it started',
    async () => {
      // A separate home, because the shared one already holds the installation that `beforeAll`
      // put there and that would be found instead.
      const buildHome = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwell-source-build-'));
      try {
        writeScript(path.join(buildHome, 'OpenFOAM', 'OpenFOAM-14', 'etc', 'bashrc'), [
          `source '${openfoam14Bashrc()}'`,
        ]);
        const { t, caseDir, run, wrapper } = await startLongSolve('closing', buildHome);
        // The wrapper script names the environment file it loads, which shows that the one in the
        // build folder was picked.
        expect(fs.readFileSync(path.join(caseDir, 'run-wrapper.sh'), 'utf8')).toContain(
          `source '${path.join(buildHome, 'OpenFOAM', 'OpenFOAM-14', 'etc', 'bashrc')}'`,
        );
        // Unlike `stopCase`, this takes no case name: it ends whatever run the host's context
        // holds.
        await stopActiveRun(t.host.ctx);
        expect((await run).exitCode).toBe(1);
        await waitFor(() => groupMembers(wrapper).length === 0, 30_000, 'the run to end');
      } finally {
        fs.rmSync(buildHome, { recursive: true, force: true });
      }
    },
    REAL_RUN_MS,
  );
});

// These tests need no OpenFOAM on the machine. Each sets up the home folder its host searches, or
// checks a case in which no OpenFOAM program is started.
describe('direct bash path', () => {
  it("answers the run script's status when a program fails", async () => {
    // A stand-in OpenFOAM whose snappyHexMesh fails with a status of its own.
    const standIn = path.join(home, 'stand-in');
    const bin = path.join(standIn, 'bin');
    writeScript(path.join(standIn, 'OpenFOAM', 'openfoam14', 'etc', 'bashrc'), [
      `export PATH=${JSON.stringify(bin)}:"$PATH"`,
    ]);
    writeScript(path.join(bin, 'snappyHexMesh'), ['#!/bin/bash', 'echo "FOAM FATAL ERROR"', 'exit 3']);
    // With `pipefail` the pipeline takes the 3 of `snappyHexMesh`; without it the status would be
    // the 0 of `tee`, and the script would go on to print its done line.
    writeScript(path.join(parent, 'bad', 'Allmesh'), [
      '#!/bin/bash',
      'cd "${0%/*}" || exit 1',
      'set -eo pipefail',
      'snappyHexMesh -overwrite 2>&1 | tee log.snappyHexMesh',
      'echo "==> done."',
    ]);
    const t = hostForTest({ platform: 'linux', home: standIn, chosen: [home] });
    const res = (await t.call('runCase', { caseName: 'bad', parentDir: parent, stage: 'mesh' })) as {
      exitCode: number;
    };
    // 3 differs from the 1 of a stopped run and the -1 of a run that never started, so it can only
    // come from the failing program.
    expect(res.exitCode).toBe(3);
    expect(t.logs).toContain('FOAM FATAL ERROR');
    expect(t.logs).not.toContain('==> done.');
    expect(t.logs.at(-1)).toBe('=== Allmesh finished (exit code 3) ===');
  });

  it("removes the earlier mesh's result times once a mesh stage succeeds, and only then", async () => {
    const standIn = path.join(home, 'stand-in-mesh');
    writeScript(path.join(standIn, 'OpenFOAM', 'openfoam14', 'etc', 'bashrc'), ['true']);
    const caseDir = path.join(parent, 'remesh');
    // Listed in the order a plain string sort gives, so it can be compared directly with the
    // sorted folder names below.
    const times = ['0', '10', '20', 'constant', 'system'];
    for (const d of times) fs.mkdirSync(path.join(caseDir, d), { recursive: true });
    const t = hostForTest({ platform: 'linux', home: standIn, chosen: [home] });
    // Rewrites `Allmesh` before each run so that it does nothing but exit with the wanted status.
    const mesh = async (status: number) => {
      writeScript(path.join(caseDir, 'Allmesh'), ['#!/bin/bash', `exit ${status}`]);
      return (
        (await t.call('runCase', { caseName: 'remesh', parentDir: parent, stage: 'mesh' })) as {
          exitCode: number;
        }
      ).exitCode;
    };
    // Runs leave files such as the wrapper script in the case folder; only the folders count here.
    const folders = () =>
      fs.readdirSync(caseDir).filter((n) => fs.statSync(path.join(caseDir, n)).isDirectory());
    // The failing run has to come first: after a successful one the folders `10` and `20` would be
    // gone, and nothing would be left to show that a failure keeps them.
    expect(await mesh(3)).toBe(3);
    expect(folders().sort()).toEqual(times);
    expect(await mesh(0)).toBe(0);
    // Of the three time folders, `10` and `20` go and the start time `0` stays, which makes the 2
    // in the message.
    expect(folders().sort()).toEqual(['0', 'constant', 'system']);
    expect(t.logs.at(-1)).toBe('Removed 2 result time(s) of the earlier mesh.');
  });

  it('never signals the process a stale pid file names', async () => {
    const t = hostForTest({ platform: 'linux', home, chosen: [home] });
    const caseDir = path.join(parent, 'stale');
    fs.mkdirSync(caseDir, { recursive: true });
    // Someone else's process, leading its own group, under the id an old wrapper left behind.
    const bystander = spawn('sleep', ['300'], { detached: true, stdio: 'ignore' });
    try {
      fs.writeFileSync(path.join(caseDir, '.wrapper.pid'), `${bystander.pid}\n`);
      await t.call('stopCase', { caseName: 'stale', parentDir: parent });
      // A wrongly sent signal needs a moment to take effect; checking at once could miss it.
      await new Promise((r) => setTimeout(r, 200));
      expect(alive(bystander.pid!)).toBe(true);
      expect(t.logs).toEqual(['=== Stop requested ===']);
    } finally {
      bystander.kill('SIGKILL');
    }
  });

  it('ends a whole session, also a member in a group of its own that ignores SIGTERM', async () => {
    // The leader ignores SIGTERM, and so does its child, which leads a group of its own (as
    // mpirun's ranks do).
    const leader = spawn('/bin/bash', ['-c', "trap '' TERM; set -m; sleep 300 & wait"], {
      detached: true,
      stdio: 'ignore',
    });
    // A detached child starts a new session, so its pid is also the id of that session.
    const pid = leader.pid!;
    try {
      // `waitFor` hands back the first truthy value, here the list once both bash and its `sleep`
      // are in the session. Ending the session any earlier could miss the child.
      const members = await waitFor(() => {
        const m = sessionMembers(pid);
        return m !== null && m.length === 2 && m;
      });
      // Both processes ignore SIGTERM, as an ignored signal is inherited by the child, so the
      // session can only end by a stronger signal after the 300 ms of grace.
      expect(await endSession(pid, { graceMs: 300, pollMs: 10 })).toBe(true);
      expect(sessionMembers(pid)).toEqual([]);
      // Checks the pids noted earlier one by one, apart from what the session listing reports.
      expect(members.filter(alive)).toEqual([]);
    } finally {
      // Kills by single pid, since the child in its own group would survive a signal to the
      // leader's group.
      for (const p of sessionMembers(pid) ?? []) process.kill(p, 'SIGKILL');
    }
  });

  it('without OpenFOAM: ERROR, exit code -1 and every place it was looked for', async () => {
    const bare = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwell-nofoam-'));
    try {
      const t = hostForTest({ platform: 'linux', home: bare, chosen: [bare] });
      // The run script exists, so the missing installation is the only reason left for the run to
      // fail.
      writeScript(path.join(bare, 'p', 'c', 'Allsolve'), ['#!/bin/bash', 'echo never']);
      const res = (await t.call('runCase', {
        caseName: 'c',
        parentDir: path.join(bare, 'p'),
        stage: 'solve',
      })) as { exitCode: number };
      // The order counts: the message lists the places in exactly this sequence.
      const places = [
        path.join(bare, 'OpenFOAM', 'openfoam14', 'etc', 'bashrc'),
        '/opt/openfoam14/etc/bashrc',
        path.join(bare, 'OpenFOAM', 'OpenFOAM-14', 'etc', 'bashrc'),
      ].join(', ');
      expect(res.exitCode).toBe(-1);
      // The whole log is compared, so the `never` of the script would show up here if it had run.
      expect(t.logs).toEqual([
        '=== Running OpenFOAM® 14 (native Linux, Allsolve) ===',
        'ERROR: OpenFOAM 14 is not installed: none of its environment scripts exists',
        `OpenFOAM was looked for in: ${places}`,
        '=== Allsolve finished (exit code -1) ===',
      ]);
      expect(t.printed).toEqual([`OpenFOAM was looked for in: ${places}`]);
    } finally {
      fs.rmSync(bare, { recursive: true, force: true });
    }
  });

  it.each([' ', "'", '"'])(
    'refuses a case folder whose path holds %j, which OpenFOAM cannot work in',
    async (c) => {
      const t = hostForTest({ platform: 'linux', home, chosen: [home] });
      const projects = path.join(home, `odd${c}folder`);
      // The script would leave a file `ran` behind, whose absence is checked at the end.
      writeScript(path.join(projects, 'c', 'Allmesh'), ['#!/bin/bash', 'echo ran > ran']);
      const res = await t.call('runCase', { caseName: 'c', parentDir: projects, stage: 'mesh' });
      // This refusal is an ordinary answer with code -1 and a logged ERROR, unlike the bad
      // arguments in the next test, which reject the call.
      expect(res).toEqual({ exitCode: -1, resultDir: path.join(projects, 'c') });
      expect(t.logs).toEqual([
        '=== Running OpenFOAM® 14 (native Linux, Allmesh) ===',
        `ERROR: OpenFOAM cannot run a case whose folder path holds a space or a quote: ${path.join(projects, 'c')} — move the project to a folder whose path has none`,
        '=== Allmesh finished (exit code -1) ===',
      ]);
      expect(fs.existsSync(path.join(projects, 'c', 'ran'))).toBe(false);
    },
  );

  it.each([
    ['a bad case name', { caseName: 'a b', parentDir: '/tmp', stage: 'mesh' }, /may hold only letters/],
    ['no project folder', { caseName: 'ok', parentDir: '', stage: 'mesh' }, /No project folder/],
  ])('refuses %s before anything runs or is logged', async (_, args, msg) => {
    // The call rejects before the opening line of a run is written, so the log stays empty.
    const t = hostForTest({ platform: 'linux', home, chosen: [home] });
    await expect(t.call('runCase', args)).rejects.toThrow(msg);
    expect(t.logs).toEqual([]);
  });
});
