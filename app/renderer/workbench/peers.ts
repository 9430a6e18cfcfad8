// The workbench's view of the modules it drives, typed to what it uses of them. Each module is
// one page-wide object; the views below only narrow how the workbench sees it.
import type { DesktopBridge, EngineId } from '../../bridge-api';
import * as stateModule from '../modules/state';
import { SOLVERS as SOLVERS_MODULE } from '../modules/solvers';
import { BC_TYPES as BC_TYPES_MODULE } from '../modules/bc-types';
import { STLParser as STLParserModule } from '../modules/stl-parser';
import { Toast as ToastModule } from '../modules/toast';
import { Viewer as ViewerModule } from '../modules/viewer';
import { VtkViewer as VtkViewerModule } from '../modules/vtk-viewer';
import { MeshViewer as MeshViewerModule } from '../modules/mesh-viewer';
import { PostProcessing as PostProcessingModule } from '../modules/post-processing';
import { SurfaceSelect as SurfaceSelectModule } from '../modules/selection';
import { GeometryStep as GeometryStepModule } from '../modules/geometry';
import { CaseBuilder as CaseBuilderModule } from '../modules/case-builder';
import { ParametricStudy as ParametricStudyModule } from '../modules/parametric';
import { PostProcGraph as PostProcGraphModule } from '../modules/postproc-graph';

export type Vec3 = [number, number, number];
export type BcType = 'inlet' | 'outlet' | 'wall';

export interface RegionRecord {
  id: number;
  name: string;
  bc: string;
  triIndices: Set<number>;
}
export interface GeometryFile {
  name: string;
  patchName: string;
  blob: Blob | Uint8Array | ArrayBuffer;
  vertices: Vec3[];
  regions: RegionRecord[];
}
export interface PatchRecord {
  patchName: string;
  bc?: string;
  sourceFile: GeometryFile;
  triIndices: Set<number> | null;
}
export interface RunControl {
  endTime: number;
  deltaT: number;
  writeInterval: number;
  maxCo?: number;
  nOuterCorrectors?: number;
  nCorrectors?: number;
  residuals: { p: number; U: number; k: number; epsilon: number };
  relax: { p: number; U: number; turb: number };
}
export interface SolverRecord {
  id: string;
  transient: boolean;
  defaultRunControl: RunControl;
}
export interface InletGeometryEntry {
  direction: Vec3;
  hydraulicDiameter: number;
  autoDirection: Vec3;
}
export interface ParametricSettings {
  enabled: boolean;
  movingPatch: string | null;
  stemPatch: string | null;
  axis: string;
  minPosition: number;
  maxPosition: number;
  steps: number;
  customPoints: number[];
}
export interface BoundingBox {
  min: Vec3;
  max: Vec3;
}

export interface AppStateView {
  solver: SolverRecord | null;
  caseName: string;
  files: GeometryFile[];
  patchBC: Record<string, string>;
  boundingBox: BoundingBox;
  meshSize: number;
  _meshSizeUserSet: boolean;
  meshDensity: string;
  locationInMesh: Vec3;
  fluid: { preset: string; nu: number; rho: number };
  inletVelocityMag: number;
  inletVelocity: Record<string, number>;
  inletGeometry: Record<string, InletGeometryEntry>;
  inletDirectionOverride: Record<string, Vec3>;
  cores: number;
  outletPressure: number;
  refinementLevels: { min: number; max: number };
  boundaryLayers: { enabled: boolean; nLayers: number; expansionRatio: number; finalLayerThickness: number };
  featureAngle: number;
  meshQuality: { maxGlobalCells: number } & Record<string, number>;
  runControl: RunControl | null;
  parametricStudy: ParametricSettings;
  engine?: EngineId;
  getPatchList(): PatchRecord[];
  serialize(): Record<string, unknown>;
  restore(snap: unknown): void;
  reset(): void;
}

export interface PostProcItemDef {
  name: string;
  locationType: string;
  patchName?: string;
  axis?: string;
  frac?: number;
  field?: string;
  seedCount?: number;
  resolution?: number;
}
export interface SavedItems {
  contour: PostProcItemDef[];
  vector: PostProcItemDef[];
  flowline: PostProcItemDef[];
}

export const AppState = stateModule.AppState as unknown as AppStateView;
export const FLUID_PRESETS = (stateModule as unknown as Record<string, unknown>).FLUID_PRESETS as Record<
  string,
  { label: string; nu: number | null; rho: number | null }
>;
export const SOLVERS = SOLVERS_MODULE as unknown as SolverRecord[];
export const BC_TYPES = BC_TYPES_MODULE as unknown as Record<string, { label: string; color: string }>;
export const STLParser = STLParserModule as unknown as {
  parseFile(file: Blob & { name?: string }): Promise<Vec3[]>;
  computeBoundingBox(points: Vec3[]): BoundingBox;
};
export const Toast = ToastModule as unknown as { init(): void; show(msg: string, duration?: number): void };
export const Viewer = ViewerModule as unknown as {
  init(): void;
  setEmptyState(hasFiles: boolean): void;
  rebuildPatches(): void;
  refreshFileColors(file: GeometryFile): void;
  clearPreviewHighlight(file: GeometryFile): void;
  updateLocationMarker(): void;
  isPointInsideDomain(x: number, y: number, z: number): boolean | null;
  resetLocationInMesh(): boolean;
  _ensureLocationInMeshValid(): void;
  setOpacity(value: number): void;
  onLocationPick: ((x: number, y: number, z: number) => void) | null;
  onLocationMarkerUpdate: (() => void) | null;
  onSurfacePick: ((file: GeometryFile, triSet: Set<number>) => void) | null;
};
export const VtkViewer = VtkViewerModule as unknown as { init(): void };
export const MeshViewer = MeshViewerModule as unknown as {
  hide(): void;
  render(caseDir: string): Promise<boolean>;
};
export const PostProcessing = PostProcessingModule as unknown as {
  time: string | null;
  clearAll(): void;
  load(caseDir: string): Promise<boolean>;
  serializeItems(): SavedItems;
  restoreItems(items: SavedItems): void;
};
export const SurfaceSelect = SurfaceSelectModule as unknown as {
  active: boolean;
  invalidate(file?: GeometryFile): void;
};
export const GeometryStep = GeometryStepModule as unknown as {
  addFiles(files: File[]): Promise<void>;
  scaleAll(factor: number | null): void;
  removeFile(patchName: string): void;
  recompute(): void;
  computeInletGeometry(): void;
};
export const CaseBuilder = CaseBuilderModule as unknown as {
  buildFileMap():
    | { caseName: string; files: Map<string, unknown> }
    | Promise<{ caseName: string; files: Map<string, unknown> }>;
};
export const ParametricStudy = ParametricStudyModule as unknown as {
  lastGeneratedCases?: unknown[];
  syncUIFromState?(): void;
  _updateMeshSolveButtonVisibility?(): void;
  populatePatchSelect?(): void;
  populatePreviewSelect?(): void;
};
export const PostProcGraph = PostProcGraphModule as unknown as { init?(): void };

/** The host bridge, or undefined on a plain page. */
export function bridge(): DesktopBridge | undefined {
  return globalThis.desktop;
}
