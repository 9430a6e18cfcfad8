// Before the tests: makes sure the system programs they use are there. As root (CI, a fresh
// container) it installs what is missing with apt; otherwise it says what to install and the
// tests that need a missing program skip themselves with the same advice.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// OpenFOAM 14 comes as a tarball in the folder beside the repository; its programs need Open MPI
// and scotch at run time. Without the tarball its tests skip, and these are not needed; in CI they
// must run, so a missing tarball stops the tests here.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const openfoam14 =
  process.env.TARNWELL_OPENFOAM14_TARBALL ??
  path.resolve(root, '../shared/openfoam14/openfoam14-linux64.tar.xz');
const forOpenfoam14 = !fs.existsSync(openfoam14)
  ? []
  : [
      { pkg: 'openmpi-bin', present: () => ok('sh', ['-c', 'command -v mpirun']) },
      { pkg: 'libscotch-7.0', present: () => ok('dpkg', ['-s', 'libscotch-7.0']) },
      { pkg: 'libptscotch-7.0', present: () => ok('dpkg', ['-s', 'libptscotch-7.0']) },
    ];

if (!fs.existsSync(openfoam14) && process.env.CI === 'true') {
  console.error(
    `The runs on a real OpenFOAM 14 need ${openfoam14} (or TARNWELL_OPENFOAM14_TARBALL naming it); CI must run them.`,
  );
  process.exit(1);
}

const needs = [
  { pkg: 'openfoam', present: () => ok('dpkg', ['-L', 'openfoam']) },
  { pkg: 'chromium', present: () => ok('sh', ['-c', 'command -v chromium || command -v chromium-browser']) },
  { pkg: 'xvfb', present: () => ok('sh', ['-c', 'command -v xvfb-run']) },
  { pkg: 'xauth', present: () => ok('sh', ['-c', 'command -v xauth']) },
  { pkg: 'zenity', present: () => ok('sh', ['-c', 'command -v zenity']) },
  { pkg: 'python3-vtk9', present: () => ok('/usr/bin/python3', ['-c', 'import vtkmodules']) },
  ...forOpenfoam14,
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
