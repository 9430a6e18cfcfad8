// Which OpenFOAM the host runs, looked up afresh for every request.
import fs from 'node:fs';
import path from 'node:path';
import type { EngineId } from '../bridge-api';

export const FIXED_NATIVE_ROOT = 'D:\\openfoam-v2606-win';

export function nativeTreeCandidates(home: string): string[] {
  return [path.join(home, 'OpenFOAM', 'v2606win'), FIXED_NATIVE_ROOT];
}

export function nativeProgram(root: string, program: string): string {
  return path.join(root, 'platforms', 'win64', 'bin', `${program}.exe`);
}

/** The native Windows tree: the first candidate that holds blockMesh.exe, or null. */
export function findNativeTree(home: string, platform: NodeJS.Platform): string | null {
  if (platform !== 'win32') return null;
  return nativeTreeCandidates(home).find((root) => fs.existsSync(nativeProgram(root, 'blockMesh'))) ?? null;
}

export function getEngine(home: string, platform: NodeJS.Platform): { engine: EngineId } {
  return { engine: findNativeTree(home, platform) ? 'native-v2606' : 'wsl-v14' };
}

/** Where the Foundation's own Debian and Ubuntu packages put the OpenFOAM 14 environment script. */
export const PACKAGED_OPENFOAM14_BASHRC = '/opt/openfoam14/etc/bashrc';

/**
 * The places of the OpenFOAM 14 environment script on the direct bash path, in the order they are
 * tried: the one that ships with the installed program (or the user's own under the home folder
 * when running from the source tree), then the Foundation's packages, then a source build in its
 * default folder.
 */
export function linuxBashrcCandidates(home: string, resourcesDir: string | null): string[] {
  return [
    resourcesDir
      ? path.join(resourcesDir, 'openfoam14', 'etc', 'bashrc')
      : path.join(home, 'OpenFOAM', 'openfoam14', 'etc', 'bashrc'),
    PACKAGED_OPENFOAM14_BASHRC,
    path.join(home, 'OpenFOAM', 'OpenFOAM-14', 'etc', 'bashrc'),
  ];
}

/**
 * The same places inside the Windows Subsystem for Linux, for the wrapper's shell to try there:
 * $HOME is the Linux user's home, expanded by that shell.
 */
export const WSL_BASHRC_CANDIDATES = [
  '$HOME/OpenFOAM/openfoam14/etc/bashrc',
  PACKAGED_OPENFOAM14_BASHRC,
  '$HOME/OpenFOAM/OpenFOAM-14/etc/bashrc',
];

/** The first of those places that holds the script, or null. */
export function findLinuxBashrc(home: string, resourcesDir: string | null): string | null {
  return linuxBashrcCandidates(home, resourcesDir).find((f) => fs.existsSync(f)) ?? null;
}

/** The solver named by system/controlDict, else simpleFoam. */
export function solverOf(caseDir: string): string {
  try {
    const text = fs.readFileSync(path.join(caseDir, 'system', 'controlDict'), 'utf8');
    return /application\s+(\w+)\s*;/.exec(text)?.[1] ?? 'simpleFoam';
  } catch {
    return 'simpleFoam';
  }
}
