// Before the tests: makes sure the system programs they use are there. As root (CI, a fresh
// container) it installs what is missing with apt; otherwise it says what to install and the
// tests that need a missing program skip themselves with the same advice.
import { execFileSync, spawnSync } from 'node:child_process';

const needs = [
  { pkg: 'openfoam', present: () => ok('dpkg', ['-L', 'openfoam']) },
  { pkg: 'chromium', present: () => ok('sh', ['-c', 'command -v chromium || command -v chromium-browser']) },
  { pkg: 'xvfb', present: () => ok('sh', ['-c', 'command -v xvfb-run']) },
  { pkg: 'xauth', present: () => ok('sh', ['-c', 'command -v xauth']) },
  { pkg: 'zenity', present: () => ok('sh', ['-c', 'command -v zenity']) },
  { pkg: 'python3-vtk9', present: () => ok('/usr/bin/python3', ['-c', 'import vtkmodules']) },
];

function ok(cmd, args) {
  return spawnSync(cmd, args, { stdio: 'ignore' }).status === 0;
}

const missing = needs.filter((n) => !n.present()).map((n) => n.pkg);
if (missing.length === 0) process.exit(0);

const isRoot = process.getuid?.() === 0;
const haveApt = ok('sh', ['-c', 'command -v apt-get']);
if (isRoot && haveApt) {
  console.log(`Installing system packages for the tests: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], {
    stdio: 'inherit',
    env,
  });
} else {
  console.warn(
    `Some tests need system packages that are not installed: ${missing.join(' ')}\n` +
      `Install them with: sudo apt-get install ${missing.join(' ')}\n` +
      'Tests that need them are skipped until then.',
  );
  if (process.env.CI === 'true') process.exit(1);
}
