// The modules the workbench drives, in one place.
import type { DesktopBridge } from '../../bridge-api';
export { AppState, FLUID_PRESETS, SOLVERS, BC_TYPES, TriangleSoup } from '../modules/state';
export { STLParser } from '../modules/stl-parser';
export { CaseBuilder } from '../modules/case-builder';
export { Toast } from '../modules/toast';
export { Viewer } from '../modules/viewer';
export { VtkViewer } from '../modules/vtk-viewer';
export { MeshViewer } from '../modules/mesh-viewer';
export { PostProcessing } from '../modules/post-processing';
export { SurfaceSelect } from '../modules/selection';
export { GeometryStep } from '../modules/geometry';
export { ParametricStudy } from '../modules/parametric';
export { PostProcGraph } from '../modules/postproc-graph';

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
export type { PostProcItemDef } from '../lib/postproc-items';
import type { ItemCategory, PostProcItemDef } from '../lib/postproc-items';
/** The saved form of the post-processing items. */
export type SavedItems = Record<ItemCategory, PostProcItemDef[]>;

/** The host bridge, or undefined on a plain page. */
export function bridge(): DesktopBridge | undefined {
  // Looked up at each call, not kept in a constant. Reading it as a property of globalThis yields
  // undefined when the host has set nothing, where the bare name desktop would throw a
  // ReferenceError. A caller has to handle undefined before using any member of the bridge, and
  // the return type makes the compiler insist on that under strict null checks.
  return globalThis.desktop;
}
