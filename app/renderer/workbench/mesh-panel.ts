// The Mesh tab below the Geometry and parametric cards: density tier or custom size with the
// cell-count hint, advanced mesher options, the point inside the domain and the case name; and
// the wiring of the run buttons. Every setting that shapes the mesh marks a generated mesh stale.
import { ProjectManager } from '../modules/project';
import { bindAllowed, commitAllowed } from './allowed-entry';
import { BUSY_NOTICE, isBusy } from '../page/busy';
import { checkRadio, el, input, radios, show } from '../page/dom';
import { showGeometryView } from './geometry-view';
import { caseNameProblem } from '../document/names';
import { refinementProblem } from '../document/allowed-values';
import { numberOr, wholeOr } from './numbers';
import { AppState } from '../modules/state';
import { GeometryStep } from '../modules/geometry';
import { Toast } from '../modules/toast';
import { Viewer } from '../modules/viewer';

/** Inputs that shape the mesh: fixed while the busy lock is held (a stage or a generation runs). */
export const MESH_INPUT_IDS = [
  'gd-mesh-custom-size',
  'gd-refine-min',
  'gd-refine-max',
  'gd-feature-angle',
  'gd-max-global-cells',
  'gd-layers-enable',
  'gd-layers-count',
  'gd-layers-expansion',
  'gd-layers-thickness',
  'gd-loc-reset-btn',
];

/**
 * Covers the inputs by id and the density radios by their group name, so a new mesh input stays
 * editable during a run unless its id joins MESH_INPUT_IDS.
 */
export function setMeshInputsLocked(locked: boolean): void {
  for (const id of MESH_INPUT_IDS) el<HTMLInputElement>(id).disabled = locked;
  for (const r of radios('gd-mesh')) r.disabled = locked;
}

/**
 * Reads the bounding box and mesh size from the model, not from the inputs, so it must be called
 * again after either changes. With no files there is no box worth measuring, and a prompt is shown
 * instead.
 */
export function updateMeshHint(): void {
  const hint = el('gd-mesh-hint');
  if (AppState.files.length === 0) {
    hint.textContent = 'Upload geometry to see the estimated cell count.';
    return;
  }
  const { min, max } = AppState.boundingBox;
  const s = AppState.meshSize;
  // Each axis is rounded up on its own, then the three counts are multiplied. A box of 1 × 0.5 ×
  // 0.3 m at size 0.2 gives 5 × 3 × 2 = 30 cells.
  const n = [0, 1, 2].reduce((acc, i) => acc * Math.ceil((max[i] - min[i]) / s), 1);
  hint.textContent = `~${n.toLocaleString()} background cells (mesh size ${s} m)`;
}

export function updateLocStatus(): void {
  const line = el('gd-loc-status');
  if (AppState.files.length === 0) {
    show(line, false);
    return;
  }
  const [x, y, z] = AppState.locationInMesh;
  const inside = Viewer.isPointInsideDomain(x, y, z);
  // The strict comparisons keep three outcomes apart: a result that is neither true nor false
  // means the test gave no answer, and a plain truth test would report that as outside.
  if (inside === true) {
    line.textContent = '✓ Point is inside the fluid domain.';
    line.className = 'gd-loc-status inside';
  } else if (inside === false) {
    line.textContent =
      '⚠ Point appears to be OUTSIDE the fluid domain — meshing may produce just the background block. Click Reset, or Shift+click in the viewer.';
    line.className = 'gd-loc-status outside';
  } else {
    line.textContent = 'Point status unknown (no geometry yet).';
    line.className = 'gd-loc-status unknown';
  }
  show(line, true);
}

/**
 * True tells the caller to stop; the user has then already been shown the notice.
 */
function lockedNotice(): boolean {
  if (!isBusy()) return false;
  Toast.show(BUSY_NOTICE);
  return true;
}

export function initMeshDensity(): void {
  const custom = input('gd-mesh-custom-size');
  for (const r of radios('gd-mesh'))
    r.addEventListener('change', () => {
      if (!r.checked) return;
      AppState.meshDensity = r.value as typeof AppState.meshDensity;
      show(el('gd-mesh-custom-wrap'), r.value === 'custom');
      if (r.value === 'custom') {
        AppState._meshSizeUserSet = true;
        commitAllowed(custom, 'meshSize', numberOr(custom.value, 0.02));
      } else {
        // Cleared before the recompute, so that the call already sees the size as no longer chosen
        // by the user.
        AppState._meshSizeUserSet = false;
        GeometryStep.recompute();
      }
      // Comes after both branches because the hint reads the mesh size they may have changed.
      updateMeshHint();
      ProjectManager.invalidateMesh();
    });
  // Covers edits to the size while custom is already selected, when no radio changes. The fallback
  // 0.02 also stands in the radio handler and in syncMeshUIFromState; keep the three equal.
  bindAllowed(
    'gd-mesh-custom-size',
    'meshSize',
    (t) => numberOr(t, 0.02),
    () => {
      AppState._meshSizeUserSet = true;
      ProjectManager.invalidateMesh();
      updateMeshHint();
    },
  );
}

export function initMeshAdvanced(): void {
  const invalidate = () => ProjectManager.invalidateMesh();
  // A function rather than a stored object, so each check reads the levels the model holds at that
  // moment, even after the model was reset or restored.
  const levels = () => AppState.refinementLevels;
  // The two levels are checked as a pair, the typed one against the stored other. With 1 and 2
  // stored, typing 3 here checks (3, 2), while typing 0 as the maximum checks (1, 0).
  bindAllowed(
    'gd-refine-min',
    'refinementLevels.min',
    (t) => wholeOr(t, 0),
    invalidate,
    (v) => refinementProblem(v, levels().max),
  );
  bindAllowed(
    'gd-refine-max',
    'refinementLevels.max',
    (t) => wholeOr(t, 0),
    invalidate,
    (v) => refinementProblem(levels().min, v),
  );
  bindAllowed('gd-feature-angle', 'featureAngle', (t) => numberOr(t, 0), invalidate);
  bindAllowed('gd-max-global-cells', 'meshQuality.maxGlobalCells', (t) => wholeOr(t, 4000000), invalidate);
  bindAllowed('gd-layers-count', 'boundaryLayers.nLayers', (t) => wholeOr(t, 1), invalidate);
  bindAllowed('gd-layers-expansion', 'boundaryLayers.expansionRatio', (t) => numberOr(t, 1.2), invalidate);
  bindAllowed(
    'gd-layers-thickness',
    'boundaryLayers.finalLayerThickness',
    (t) => numberOr(t, 0.5),
    invalidate,
  );
  const layers = input('gd-layers-enable');
  // Only the enabled flag changes here: the layer count, expansion and thickness stay in the model
  // while layers are off and reappear when they are switched on again.
  layers.addEventListener('change', () => {
    AppState.boundaryLayers.enabled = layers.checked;
    show(el('gd-layers-wrap'), layers.checked);
    ProjectManager.invalidateMesh();
  });
  // Folding the block changes no setting, so the mesh stays valid.
  el('gd-mesh-advanced-toggle').addEventListener('click', () => {
    const block = el('gd-mesh-advanced');
    show(block, block.hidden);
  });
}

export function initLocationInMesh(): void {
  el('gd-loc-reset-btn').addEventListener('click', () => {
    if (lockedNotice()) return;
    if (AppState.files.length === 0) {
      Toast.show('Upload STL files first.');
      return;
    }
    // Brings the geometry back before the search, so the new point is not set behind the mesh
    // view.
    showGeometryView();
    const found = Viewer.resetLocationInMesh();
    // Runs whatever the search returned, so an unsuccessful one marks the mesh stale too.
    ProjectManager.invalidateMesh();
    Toast.show(
      found
        ? 'Point-in-mesh reset to a point inside the fluid domain.'
        : 'Could not find a point inside the domain automatically — Shift+click in the viewer to set one manually.',
    );
  });
}

export function initCaseName(): void {
  const field = input('gd-case-name');
  // The model takes its first case name from the page, so this must run before anything relies on
  // that name.
  AppState.caseName = field.value;
  field.addEventListener('change', () => {
    const text = field.value;
    const problem = caseNameProblem(text);
    // Empty text is handled ahead of the check's result: the model falls back to a fixed name and
    // no notice appears.
    if (text === '') AppState.caseName = 'valve_case';
    else if (problem === null) AppState.caseName = text;
    else {
      Toast.show(problem);
      // Puts back the last accepted name, so the field does not keep text the model refused.
      field.value = AppState.caseName;
    }
  });
}

/** Density radios, custom size and advanced inputs as the model holds them. */
export function syncMeshUIFromState(): void {
  // Setting a value or a checked state from script fires no change event, so the handlers above do
  // not run. That is why the custom size and layer blocks are shown or hidden here explicitly.
  checkRadio('gd-mesh', AppState.meshDensity);
  show(el('gd-mesh-custom-wrap'), AppState.meshDensity === 'custom');
  // A size the user did not set is not shown as a custom one: with 0.005 in the model and the flag
  // off, the field reads 0.02.
  input('gd-mesh-custom-size').value = String(AppState._meshSizeUserSet ? AppState.meshSize : 0.02);
  input('gd-refine-min').value = String(AppState.refinementLevels.min);
  input('gd-refine-max').value = String(AppState.refinementLevels.max);
  input('gd-feature-angle').value = String(AppState.featureAngle);
  input('gd-max-global-cells').value = String(AppState.meshQuality.maxGlobalCells);
  input('gd-layers-enable').checked = AppState.boundaryLayers.enabled;
  show(el('gd-layers-wrap'), AppState.boundaryLayers.enabled);
  input('gd-layers-count').value = String(AppState.boundaryLayers.nLayers);
  input('gd-layers-expansion').value = String(AppState.boundaryLayers.expansionRatio);
  input('gd-layers-thickness').value = String(AppState.boundaryLayers.finalLayerThickness);
}
