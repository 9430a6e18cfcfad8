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

/** The OpenFOAM 14 environment script of the direct bash path. */
export function linuxBashrc(home: string, resourcesDir: string | null): string {
  return resourcesDir
    ? path.join(resourcesDir, 'openfoam14', 'etc', 'bashrc')
    : path.join(home, 'OpenFOAM', 'openfoam14', 'etc', 'bashrc');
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
