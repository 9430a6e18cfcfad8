// Page entry: modules load in their fixed order, the workbench is installed in the App module
// object, and it starts once the document is ready.
import { AppState } from './modules/state';
import { SOLVERS } from './modules/solvers';
import { BC_TYPES } from './modules/bc-types';
import { STLParser } from './modules/stl-parser';
import { DictBuilder } from './modules/dictionary-generators';
import { Toast } from './modules/toast';
import { Viewer } from './modules/viewer';
import { VtkViewer } from './modules/vtk-viewer';
import { MeshViewer } from './modules/mesh-viewer';
import { PostProcessing } from './modules/post-processing';
import { SurfaceSelect } from './modules/selection';
import { GeometryStep } from './modules/geometry';
import { CaseBuilder } from './modules/case-builder';
import { ParametricStudy } from './modules/parametric';
import { PostProcGraph } from './modules/postproc-graph';
import { ProjectManager } from './modules/project';
import { App } from './modules/app';
import { workbench } from './workbench/start';

// One handle on every module object, for the browser tests and for debugging from the console.
const modules = {
  AppState,
  SOLVERS,
  BC_TYPES,
  STLParser,
  DictBuilder,
  Toast,
  Viewer,
  VtkViewer,
  MeshViewer,
  PostProcessing,
  SurfaceSelect,
  GeometryStep,
  CaseBuilder,
  ParametricStudy,
  PostProcGraph,
  ProjectManager,
  App: App.install(workbench),
};
export type PageModules = typeof modules;
declare global {
  // eslint-disable-next-line no-var
  var Tarnwell: PageModules;
}
globalThis.Tarnwell = modules;

function start(): void {
  App.init();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
