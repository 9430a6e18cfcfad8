// The modules the workbench drives, in one place. Those still typed loosely are seen through
// the operations the workbench uses of them.
import type { DesktopBridge } from '../../bridge-api';
export { AppState, FLUID_PRESETS, SOLVERS, BC_TYPES, TriangleSoup } from '../modules/state';
export { STLParser } from '../modules/stl-parser';
export { CaseBuilder } from '../modules/case-builder';
import { Toast as ToastModule } from '../modules/toast';
import { Viewer as ViewerModule } from '../modules/viewer';
import { VtkViewer as VtkViewerModule } from '../modules/vtk-viewer';
import { MeshViewer as MeshViewerModule } from '../modules/mesh-viewer';
import { PostProcessing as PostProcessingModule } from '../modules/post-processing';
import { SurfaceSelect as SurfaceSelectModule } from '../modules/selection';
import { GeometryStep as GeometryStepModule } from '../modules/geometry';
import { ParametricStudy as ParametricStudyModule } from '../modules/parametric';
import { PostProcGraph as PostProcGraphModule } from '../modules/postproc-graph';

export type {
  BcType,
  BoundingBox,
  GeometryFile,
  InletGeometryEntry,
  ParametricSettings,
  PatchRecord,
  RegionRecord,
  RunControl,
  SolverRecord,
  Vec3,
} from '../modules/state';
import type { GeometryFile } from '../modules/state';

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
