// The Solver tab: flow type, fluid, inlet speeds and directions, outlet pressure, cores and the
// run control of the chosen solver. None of it touches the geometry or the mesh.
import { bindAllowed, commitAllowed, entryAllowed } from './allowed-entry';
import { timeStepProblem } from '../document/allowed-values';
import { checkRadio, el, input, radios, select, show, textEl } from '../page/dom';
import { numberOr, readNumber, wholeOr } from './numbers';
import { copyRunControl } from '../modules/solvers';
import { AppState, FLUID_PRESETS } from '../modules/state';
import { GeometryStep } from '../modules/geometry';
import { SOLVERS, type SolverRecord } from '../modules/solvers';
import type { Vec3 } from '../lib/triangle-soup';

/**
 * Makes the solver with this id current and gives it a fresh run control, so times, residuals and
 * relaxation factors entered for the previous solver are dropped. The id must be in `SOLVERS`: the
 * cast hides the undefined that `find` gives for any other. The radios are left to the caller.
 */
function chooseSolver(id: string): void {
  const row = SOLVERS.find((s) => s.id === id) as SolverRecord;
  AppState.solver = row;
  // The bound fields write into `AppState.runControl` in place, and the relaxation fields fall
  // back on the row's defaults, so the two must not be the same object.
  AppState.runControl = copyRunControl(row.defaultRunControl);
  refreshSolverSettingsUI();
}

export function resetSolverToDefault(): void {
  chooseSolver('simpleFoam');
  checkRadio('gd-solver', 'simpleFoam');
}

/**
 * Unlike `chooseSolver`, this keeps the run control the model holds. Only a model without a solver
 * falls back to the default one, which does replace the run control.
 */
export function syncSolverUIFromState(): void {
  if (!AppState.solver) return resetSolverToDefault();
  checkRadio('gd-solver', AppState.solver.id);
  refreshSolverSettingsUI();
}

/**
 * Copies model to fields, never back: setting `value` from code fires no change event, so the
 * handlers of `bindAllowed` stay quiet.
 */
export function refreshSolverSettingsUI(): void {
  const rc = AppState.runControl;
  if (!rc) return;
  const transient = !!AppState.solver?.transient;
  el('gd-endtime-label').textContent = transient ? 'End time (s)' : 'Iterations';
  input('gd-endtime').value = String(rc.endTime);
  show(el('gd-deltat-wrap'), transient);
  if (transient) input('gd-deltat').value = String(rc.deltaT);
  input('gd-write-interval').value = String(rc.writeInterval);
  input('gd-cores').value = String(AppState.cores);
  for (const k of ['p', 'U', 'k', 'epsilon'] as const) input(`gd-res-${k}`).value = String(rc.residuals[k]);
  for (const k of ['p', 'U', 'turb'] as const) input(`gd-relax-${k}`).value = String(rc.relax[k]);
}

export function initSolver(): void {
  for (const r of radios('gd-solver')) r.addEventListener('change', () => r.checked && chooseSolver(r.value));
  resetSolverToDefault();
}

export function initFluid(): void {
  const preset = select('gd-fluid-preset');
  preset.addEventListener('change', () => {
    const key = preset.value as keyof typeof FLUID_PRESETS;
    AppState.fluid.preset = key;
    show(el('gd-fluid-custom-wrap'), key === 'custom');
    const p = FLUID_PRESETS?.[key];
    // The custom choice, or a preset with a null in either number, leaves the model's viscosity
    // and density as they were.
    if (key !== 'custom' && p && p.nu !== null && p.rho !== null) {
      AppState.fluid.nu = p.nu;
      AppState.fluid.rho = p.rho;
    }
  });
  bindAllowed('gd-fluid-nu', 'fluid.nu', (t) => numberOr(t, 0.000001));
}

export function initConditions(): void {
  bindAllowed('gd-outlet-pressure', 'outletPressure', (t) => numberOr(t, 0));
}

/**
 * Called once: each binding looks its setting up by path when an entry is committed, so it still
 * reaches the right record after `chooseSolver` has replaced the run control.
 */
export function initSolverSettings(): void {
  // The floor applies before the range check, so an entry of 0 is judged and stored as 1.
  bindAllowed('gd-cores', 'cores', (t) => Math.max(1, wholeOr(t, 1)));
  bindAllowed('gd-endtime', 'runControl.endTime', (t) => numberOr(t, 0));
  // Only the transient solver reads the time step.
  const rc = () => AppState.runControl!;
  // A function, like `rc`, because the solver can change after the wiring; a value captured here
  // would go stale.
  const transient = () => !!AppState.solver?.transient;
  // The new time step is checked against the stored write interval, and the next binding checks
  // the reverse, so neither field can break the rule between them. For a steady solver the rule is
  // skipped.
  bindAllowed(
    'gd-deltat',
    'runControl.deltaT',
    (t) => numberOr(t, 0),
    undefined,
    (v) => (transient() ? timeStepProblem(v, rc().writeInterval) : null),
  );
  bindAllowed(
    'gd-write-interval',
    'runControl.writeInterval',
    (t) => numberOr(t, 0),
    undefined,
    (v) => (transient() ? timeStepProblem(rc().deltaT, v) : null),
  );
  for (const k of ['p', 'U', 'k', 'epsilon'] as const)
    bindAllowed(`gd-res-${k}`, `runControl.residuals.${k}`, (t) => numberOr(t, 0));
  // A blank or unreadable factor would write NaN into fvSolution: the solver's default stands in.
  for (const k of ['p', 'U', 'turb'] as const) {
    // Looked up at commit time, so the default is that of the solver chosen then, or of the first
    // row when there is none.
    const fallback = () => (AppState.solver ?? SOLVERS[0]).defaultRunControl.relax[k];
    bindAllowed(
      `gd-relax-${k}`,
      `runControl.relax.${k}`,
      (t) => readNumber(t) ?? fallback(),
      () => {
        // When the default stood in for a blank, the field is still blank; this shows the number
        // that was stored.
        input(`gd-relax-${k}`).value = String(AppState.runControl!.relax[k]);
      },
    );
  }
  const toggle = el('gd-solver-advanced-toggle');
  toggle.addEventListener('click', () => show(el('gd-solver-advanced'), el('gd-solver-advanced').hidden));
  refreshSolverSettingsUI();
}

/** A map entry of the patch's own; patch names such as "constructor" must not reach Object's. */
function own<T>(map: Record<string, T>, key: string): T | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function numberField(value: number | string, placeholder?: string): HTMLInputElement {
  const f = document.createElement('input');
  f.type = 'number';
  f.step = 'any';
  f.value = String(value);
  if (placeholder) f.placeholder = placeholder;
  return f;
}

/**
 * Rebuilds the fields from the model. Without inlets there is one field for the default speed;
 * otherwise each inlet gets its own speed and an optional direction.
 */
export function renderInletVelocityList(): void {
  const list = el('gd-inlet-velocity-list');
  list.replaceChildren();
  const inlets = AppState.files.length ? AppState.getPatchList().filter((p) => p.bc === 'inlet') : [];
  if (inlets.length === 0) {
    const wrap = textEl('div', '', 'gd-field');
    const label = textEl('label', 'Inlet velocity (m/s)');
    label.htmlFor = 'gd-inlet-velocity-default';
    const f = numberField(AppState.inletVelocityMag);
    f.id = 'gd-inlet-velocity-default';
    f.min = '0';
    f.addEventListener('change', () => commitAllowed(f, 'inletVelocityMag', numberOr(f.value, 0)));
    wrap.append(label, f);
    list.append(wrap);
    return;
  }
  for (const patch of inlets) {
    const name = patch.patchName;
    const entry = textEl('div', '', 'gd-inlet-entry gd-field');
    // An inlet without a speed of its own shows the default. With a default of 10, entering 12
    // stores 12 for this patch and leaves the default at 10.
    const speed = numberField(own(AppState.inletVelocity, name) ?? AppState.inletVelocityMag);
    speed.min = '0';
    speed.dataset.patch = name;
    speed.addEventListener('change', () => {
      // Each inlet's speed keeps to the range of the default speed.
      const v = numberOr(speed.value, 0);
      // Read at the change, not at drawing, so a refused entry goes back to the last accepted
      // speed.
      const kept = own(AppState.inletVelocity, name) ?? AppState.inletVelocityMag;
      if (entryAllowed(speed, 'inletVelocityMag', v, kept)) AppState.inletVelocity[name] = v;
    });
    const label = textEl('label', `Inlet velocity — ${name} (m/s)`);
    label.append(speed);

    const auto = own(AppState.inletGeometry, name)?.autoDirection;
    const autoText = auto ? auto.map((c) => c.toFixed(2)).join(', ') : '—';
    const box = document.createElement('input');
    box.type = 'checkbox';
    // The presence of an entry is what turns the override on, whatever its numbers.
    box.checked = own(AppState.inletDirectionOverride, name) !== undefined;
    const boxLabel = textEl('label', '', 'gd-check');
    boxLabel.append(box, document.createTextNode(`Override flow direction (auto-detected: ${autoText})`));

    const shown: Vec3 = own(AppState.inletDirectionOverride, name) ?? auto ?? [0, 0, 0];
    const dir = textEl('div', '', 'gd-inlet-dir');
    const comps = (['x', 'y', 'z'] as const).map((axis, i) => {
      const f = numberField(shown[i], axis);
      f.dataset.axis = axis;
      f.addEventListener('change', () => {
        // Edits one component and keeps the other two: an override of [1, 0, 0] with 2 entered for
        // y becomes [1, 2, 0]. The vector is not normalised here.
        const o = own(AppState.inletDirectionOverride, name) ?? [0, 0, 0];
        o[i] = numberOr(f.value, 0);
        AppState.inletDirectionOverride[name] = o;
        GeometryStep.computeInletGeometry();
      });
      return f;
    });
    dir.append(...comps);
    show(dir, box.checked);
    box.addEventListener('change', () => {
      show(dir, box.checked);
      if (box.checked) {
        const found = own(AppState.inletGeometry, name)?.autoDirection;
        // Copied because the component fields later write into this array in place, which would
        // otherwise change the detected direction too. With nothing detected, the override starts
        // along x.
        const start: Vec3 = found ? [...found] : [1, 0, 0];
        AppState.inletDirectionOverride[name] = start;
        comps.forEach((f, i) => (f.value = String(start[i])));
      } else delete AppState.inletDirectionOverride[name];
      // Needed both ways: ticking adds an override and unticking deletes it, and the inlet
      // geometry has to follow.
      GeometryStep.computeInletGeometry();
    });
    entry.append(label, boxLabel, dir);
    list.append(entry);
  }
}

/** Fluid select, viscosity and outlet pressure as the model holds them (after New, Open, Reset). */
export function syncFluidUIFromState(): void {
  const preset = select('gd-fluid-preset');
  preset.value = AppState.fluid.preset;
  show(el('gd-fluid-custom-wrap'), AppState.fluid.preset === 'custom');
  // The number is shown only for a custom fluid; under a preset the field is blanked, though the
  // model still holds a viscosity.
  input('gd-fluid-nu').value = AppState.fluid.preset === 'custom' ? String(AppState.fluid.nu) : '';
  input('gd-outlet-pressure').value = String(AppState.outletPressure);
}
