// Turns the case model into one complete OpenFOAM case in memory: every field file, dictionary and
// run script, and one STL per patch. The same map serves the mesh and the solve stage.

import type { FilesMap } from '../../bridge-api';
import { patchNameProblem } from '../lib/patch-name';
import { DictBuilder } from './dictionary-generators';
import { AppState, type GeometryFile, type PatchRecord } from './state';
import { countSolids, isBinaryWithSolidHeader, readBytes, STLParser, stlKind } from './stl-parser';

export interface CaseFiles {
  caseName: string;
  files: FilesMap;
}

/** Cores as the scripts and decomposeParDict get them: a whole number, 1 unless a finite count of at least 1 is set. */
export function effectiveCores(cores: unknown): number {
  return typeof cores === 'number' && Number.isFinite(cores) && cores >= 1 ? Math.floor(cores) : 1;
}

/** Refuses names OpenFOAM would misread and two patches under one name, which would share one STL and leak the mesh. */
function checkPatchNames(patches: readonly PatchRecord[]): void {
  const seen = new Map<string, PatchRecord>();
  for (const p of patches) {
    const problem = patchNameProblem(p.patchName, p.sourceFile.name);
    if (problem) throw new Error(problem);
    const first = seen.get(p.patchName);
    if (first) {
      const where =
        first.sourceFile === p.sourceFile
          ? `both in ${p.sourceFile.name}`
          : `in ${first.sourceFile.name} and in ${p.sourceFile.name}`;
      throw new Error(
        `Two patches are named "${p.patchName}" (${where}); each patch needs a name of its own before the case can be written.`,
      );
    }
    seen.set(p.patchName, p);
  }
}

/**
 * The STL that goes into the case for a whole-file patch: the imported bytes unchanged, except
 * where OpenFOAM would read them otherwise than the importer did. An ASCII file with several solids
 * would become several patches (the solve then misses their fields), and a binary file whose
 * header begins with "solid" is taken for ASCII (OpenFOAM's surface reader crashes on it); both
 * are written anew from their triangles.
 */
function wholeFileStl(file: GeometryFile, bytes: Uint8Array): Uint8Array {
  const rewrite = stlKind(bytes) === 'ascii' ? countSolids(bytes) > 1 : isBinaryWithSolidHeader(bytes);
  return rewrite ? STLParser.writeBinary(file.vertices) : bytes;
}

function regionStl(p: PatchRecord): Uint8Array {
  try {
    return STLParser.writeBinary(STLParser.extractTriangles(p.sourceFile.vertices, p.triIndices!));
  } catch (e) {
    throw new Error(
      `The surface "${p.patchName}" of ${p.sourceFile.name} cannot be written: ${(e as Error).message}`,
    );
  }
}

async function readWholeFiles(): Promise<Map<GeometryFile, Uint8Array>> {
  const wanted = AppState.files.filter((f) => !f.regions || f.regions.length === 0);
  const read = await Promise.all(
    wanted.map(async (f) => {
      try {
        return await readBytes(f.blob);
      } catch (e) {
        throw new Error(`The bytes of ${f.name} cannot be read: ${(e as Error).message}`);
      }
    }),
  );
  return new Map(wanted.map((f, i) => [f, read[i]]));
}

export const CaseBuilder = {
  /**
   * The whole case for the model as it stands. Fails, returning no map, when no solver is chosen,
   * a patch name is unusable or taken twice, a part's bytes cannot be read, a region names a
   * triangle its part lacks, or a generator fails.
   */
  async buildFileMap(): Promise<CaseFiles> {
    const solver = AppState.solver;
    if (!solver) throw new Error('No flow type is chosen, so the case cannot be built.');

    // The only wait: everything after it reads the model in one go, so no handler can change it
    // half-way through the map.
    const bytesOf = await readWholeFiles();

    const patches = AppState.getPatchList();
    checkPatchNames(patches);
    const caseName = AppState.caseName ? AppState.caseName : 'valve_case';
    const cores = effectiveCores(AppState.cores);
    const esi = DictBuilder._esi();
    const files: FilesMap = new Map();
    const text = (path: string, content: string): void => {
      files.set(path, { type: 'text', content });
    };

    for (const field of AppState.getEffectiveFields()) text(`0/${field}`, DictBuilder.buildFieldFile(field));
    text(
      esi ? 'constant/transportProperties' : 'constant/physicalProperties',
      DictBuilder.buildPhysicalProperties(),
    );
    text(
      esi ? 'constant/turbulenceProperties' : 'constant/momentumTransport',
      DictBuilder.buildMomentumTransport(),
    );
    for (const p of patches) {
      let data: Uint8Array;
      if (p.triIndices === null) {
        const bytes = bytesOf.get(p.sourceFile);
        if (!bytes)
          throw new Error(
            `The parts changed while the case was being built; ${p.sourceFile.name} was not read.`,
          );
        data = wholeFileStl(p.sourceFile, bytes);
      } else {
        data = regionStl(p);
      }
      files.set(`constant/triSurface/${p.patchName}.stl`, { type: 'binary', data });
    }
    if (cores > 1) text('system/decomposeParDict', DictBuilder.buildDecomposeParDict(cores));
    text('system/blockMeshDict', DictBuilder.buildBlockMeshDict());
    text('system/controlDict', DictBuilder.buildControlDict());
    text('system/fvSchemes', DictBuilder.buildFvSchemes());
    text('system/fvSolution', DictBuilder.buildFvSolution());
    text(
      esi ? 'system/surfaceFeatureExtractDict' : 'system/surfaceFeaturesDict',
      DictBuilder.buildSurfaceFeaturesDict(),
    );
    text('system/snappyHexMeshDict', DictBuilder.buildSnappyHexMeshDict());
    if (!esi) {
      text('Allrun', DictBuilder.buildAllrun(solver.id, cores));
      text('Allmesh', DictBuilder.buildAllmesh(cores));
      text('Allsolve', DictBuilder.buildAllsolve(solver.id, cores));
    }
    return { caseName, files };
  },
};
