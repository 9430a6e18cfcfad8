// The geometry step: STL parts in, and everything derived from them that the user is not asked
// for: patch names and type guesses, the box, the background cell size, a first point inside the
// fluid, and each inlet's inflow direction and hydraulic diameter. All of it lives in AppState.
import {
  autoMeshSize,
  boxOfSoups,
  centreOf,
  diagonalOf,
  guessBC,
  hasNonFiniteCoordinate,
  normalised,
  patchNameOfFile,
  patchShape,
} from '../lib/geometry-derivation';
import { PATCH_NAME_RULE, isValidPatchName } from '../lib/patch-name';
import type { BcType } from './bc-types';
import { AppState, type InletGeometryEntry, type PatchRecord } from './state';
import { STLParser, readBytes, type StlSource, type Vec3 } from './stl-parser';
import { SurfaceSelect } from './selection';
import { Toast } from './toast';
import { Viewer } from './viewer';

/** A file as the page hands it over: a picked or dropped File, or a name with its bytes. */
export type ImportFile = (Blob & { name: string }) | { name: string; data: StlSource };

function bytesOf(file: ImportFile): Promise<Uint8Array> {
  return readBytes('data' in file ? file.data : file);
}

function reason(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// Imports run one after another: each one's duplicate test then sees the parts of every import
// started before it, so two overlapping drops cannot both add a part of the same name.
let importChain: Promise<void> = Promise.resolve();

export const GeometryStep = {
  addFiles(fileList: Iterable<ImportFile>): Promise<void> {
    const list = [...fileList];
    const run = importChain.then(() => this._importNow(list));
    importChain = run.catch(() => undefined);
    return run;
  },

  async _importNow(list: ImportFile[]): Promise<void> {
    for (const file of list) {
      const patchName = patchNameOfFile(file.name);
      if (patchName === null) continue;
      if (!isValidPatchName(patchName)) {
        Toast.show(`Skipped ${file.name}: ${PATCH_NAME_RULE}`);
        continue;
      }
      if (AppState.files.some((f) => f.patchName === patchName)) continue;
      let blob: Blob;
      let vertices;
      try {
        const bytes = await bytesOf(file);
        // The Blob copies the bytes as imported, so a picked file's buffer (read for this import
        // alone) can go to the reader to be reused; bytes handed in by a caller stay untouched.
        blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
        vertices = await STLParser.parseFile(bytes, file.name, { reuseBytes: !('data' in file) });
        if (hasNonFiniteCoordinate(vertices.coords))
          throw new Error(`${file.name} holds coordinates that are not finite numbers (NaN or infinity)`);
      } catch (err) {
        Toast.show(`Failed to parse ${file.name}: ${reason(err)}`);
        continue;
      }
      // The wait for the bytes let other handlers run: test again before appending.
      if (AppState.files.some((f) => f.patchName === patchName)) continue;
      AppState.files.push({
        name: file.name,
        patchName,
        blob,
        vertices,
        regions: [],
      });
      if (!Object.hasOwn(AppState.patchBC, patchName)) AppState.patchBC[patchName] = guessBC(patchName);
    }
    this._partsChanged();
    Viewer.setEmptyState(AppState.files.length > 0);
  },

  scaleAll(factor: unknown): void {
    if (typeof factor !== 'number' || !Number.isFinite(factor) || factor <= 0) {
      Toast.show('Enter a scale factor greater than 0.');
      return;
    }
    if (AppState.files.length === 0) {
      Toast.show('Upload STL files first.');
      return;
    }
    if (factor === 1) return;
    for (const file of AppState.files) {
      const c = file.vertices.doubles();
      for (let i = 0; i < c.length; i++) c[i] *= factor;
      file.blob = new Blob([STLParser.writeBinary(file.vertices) as Uint8Array<ArrayBuffer>]);
      SurfaceSelect.invalidate(file);
    }
    const [x, y, z] = AppState.locationInMesh;
    AppState.locationInMesh = [x * factor, y * factor, z * factor];
    this._partsChanged();
    Toast.show(`Geometry scaled ×${String(factor)}`);
  },

  removeFile(patchName: string): void {
    AppState.files = AppState.files.filter((f) => f.patchName !== patchName);
    delete AppState.patchBC[patchName];
    this._partsChanged();
    Viewer.setEmptyState(AppState.files.length > 0);
  },

  /** What derives from the parts, their drawing (box included) and the inlets, after the parts changed. */
  _partsChanged(): void {
    const derived = this._deriveFromGeometry();
    Viewer.renderFileList(AppState.files);
    // A geometry just derived gets its default point; one left as it was keeps its point if fluid.
    if (derived) Viewer.placeDefaultPoint();
    else Viewer._ensureLocationInMeshValid();
    this.computeInletGeometry();
  },

  recompute(): void {
    if (!this._deriveFromGeometry()) return;
    Viewer.placeDefaultPoint();
    this.computeInletGeometry();
  },

  /**
   * Box, automatic cell size and the box centre as the seed, from every point; false (nothing
   * changed) without points. The view then puts the seed where fluid is nearly certain.
   */
  _deriveFromGeometry(): boolean {
    const box = boxOfSoups(
      AppState.files.map((f) => f.vertices),
      (s) => STLParser.computeBoundingBox(s),
    );
    if (!box) return false;
    AppState.boundingBox = box;
    if (!AppState._meshSizeUserSet) AppState.meshSize = autoMeshSize(diagonalOf(box), AppState.meshDensity);
    AppState.locationInMesh = centreOf(box);
    return true;
  },

  computeInletGeometry(): void {
    const inlets = AppState.getPatchList().filter((p) => p.bc === 'inlet');
    if (inlets.length === 0) return;
    const geometry: Record<string, InletGeometryEntry> = {};
    let first: InletGeometryEntry | null = null;
    for (const patch of inlets) {
      const { direction: auto, hydraulicDiameter } = this._computePatchGeometry(patch);
      const override = Object.hasOwn(AppState.inletDirectionOverride, patch.patchName)
        ? AppState.inletDirectionOverride[patch.patchName]
        : undefined;
      const entry: InletGeometryEntry = {
        direction: override ? normalised(override) : auto,
        hydraulicDiameter,
        autoDirection: auto,
      };
      geometry[patch.patchName] = entry;
      first ??= entry;
    }
    AppState.inletGeometry = geometry;
    const names = new Set(inlets.map((p) => p.patchName));
    for (const name of names)
      if (!Object.hasOwn(AppState.inletVelocity, name))
        AppState.inletVelocity[name] = AppState.inletVelocityMag;
    for (const name of Object.keys(AppState.inletVelocity))
      if (!names.has(name)) delete AppState.inletVelocity[name];
    if (first) {
      AppState.inletDirection = first.direction;
      AppState.hydraulicDiameter = first.hydraulicDiameter;
    }
  },

  guessBC(patchName: string): BcType {
    return guessBC(patchName);
  },

  /** Inflow direction (minus the winding normal, flipped when its probe lands outside) and diameter. */
  _computePatchGeometry(patch: PatchRecord): { direction: Vec3; hydraulicDiameter: number } {
    const shape = patchShape(patch.sourceFile.vertices, patch.triIndices);
    let direction = shape.direction;
    if (shape.triangles > 0 && Viewer.patchMeshes.size > 0) {
      const reach = 0.1 * shape.spanDiagonal;
      const probe = shape.centroid.map((c, k) => c + direction[k] * reach) as Vec3;
      if (Viewer.isPointInsideDomain(...probe) === false) direction = direction.map((d) => 0 - d) as Vec3;
    }
    return { direction, hydraulicDiameter: shape.hydraulicDiameter };
  },
};
