// The values each numeric setting may hold, in one table that the forms and the project document
// check both read: a form refuses at entry what Open would refuse, and neither lets through a value
// that makes a run fail. Every lowest and highest value here makes a case that meshes and solves
// on OpenFOAM; where OpenFOAM fails at an edge (a time step of 0, a write interval below one
// iteration, an expansion ratio near the end of the number range), the edge is the smallest or
// largest value that still runs. Keys are the setting's path in the case model (the workbench
// checks at compile time that each is one).

export interface Allowed {
  /** What a form's notice calls the setting. */
  label: string;
  min: number;
  max: number;
  whole?: boolean;
  /** The lowest value for the steady solver, whose run control counts iterations. */
  steadyMin?: number;
}

/** What the range of a setting may depend on besides the table. */
export interface AllowedContext {
  /** The steady solver is chosen. */
  steady?: boolean;
  /** The cores of the computer the case runs on, when known: a form never takes more. */
  machineCores?: number;
}

/** OpenFOAM reads counts as 32-bit labels; a larger one fails the dictionary. */
const LABEL_MAX = 2147483647;
/** How far a study may move its disc either way, in mm. */
export const POSITION_LIMIT_MM = 1000000;
/** The most custom positions a study may list. */
export const CUSTOM_POINTS_MAX = 200;

export const ALLOWED = {
  meshSize: { label: 'Mesh size (m)', min: 0.0001, max: 10000 },
  'refinementLevels.min': { label: 'Lowest refinement level', min: 0, max: 10, whole: true },
  'refinementLevels.max': { label: 'Highest refinement level', min: 0, max: 10, whole: true },
  // The mesher's snapping divides by it: 0 ends in a floating-point exception.
  featureAngle: { label: 'Feature angle (deg)', min: 1, max: 180 },
  includedAngle: { label: 'Included angle (deg)', min: 0, max: 180 },
  'boundaryLayers.nLayers': { label: 'Number of layers', min: 1, max: 50, whole: true },
  'boundaryLayers.expansionRatio': { label: 'Expansion ratio', min: 1, max: 1000000 },
  'boundaryLayers.finalLayerThickness': { label: 'Final layer thickness', min: 0, max: 1 },
  'meshQuality.maxLocalCells': { label: 'Max local cells', min: 1, max: LABEL_MAX, whole: true },
  'meshQuality.maxGlobalCells': { label: 'Max global cells', min: 1, max: LABEL_MAX, whole: true },
  'meshQuality.nCellsBetweenLevels': { label: 'Cells between levels', min: 1, max: LABEL_MAX, whole: true },
  'meshQuality.maxNonOrtho': { label: 'Max non-orthogonality', min: 0, max: 180 },
  'meshQuality.maxBoundarySkewness': {
    label: 'Max boundary skewness',
    min: -Number.MAX_VALUE,
    max: Number.MAX_VALUE,
  },
  // A very negative value (-1e30) is how the mesher's volume check is switched off; values near
  // the end of the number range overflow in its arithmetic.
  'meshQuality.minVol': { label: 'Min cell volume', min: -1e30, max: 1e30 },
  'fluid.nu': { label: 'Kinematic viscosity', min: 1e-12, max: 1000000 },
  // The outlet's kinematic pressure is the pressure divided by the density.
  'fluid.rho': { label: 'Density', min: 0.000001, max: 1000000 },
  inletVelocityMag: { label: 'Inlet velocity', min: -1000000, max: 1000000 },
  outletPressure: { label: 'Outlet pressure', min: -1000000000, max: 1000000000 },
  turbIntensity: { label: 'Turbulence intensity', min: 0, max: 100 },
  // What the geometry step derives is at least 1 mm.
  hydraulicDiameter: { label: 'Hydraulic diameter', min: 0.001, max: 1000000000 },
  cores: { label: 'CPU cores', min: 1, max: 1024, whole: true },
  'runControl.endTime': { label: 'End time', min: 0, max: Number.MAX_VALUE },
  // OpenFOAM divides by the time step; near the end of the number range its time arithmetic overflows.
  'runControl.deltaT': { label: 'Time step', min: 1e-12, max: 1000000000 },
  // The steady solver writes every so many iterations and refuses fewer than one.
  'runControl.writeInterval': { label: 'Write interval', min: 1e-12, max: 1000000000, steadyMin: 1 },
  'runControl.maxCo': { label: 'Max Courant number', min: 0.000001, max: Number.MAX_VALUE },
  'runControl.nOuterCorrectors': { label: 'Outer correctors', min: 1, max: 100, whole: true },
  'runControl.nCorrectors': { label: 'Pressure correctors', min: 1, max: 100, whole: true },
  'runControl.residuals.p': { label: 'Residual target p', min: 0, max: Number.MAX_VALUE },
  'runControl.residuals.U': { label: 'Residual target U', min: 0, max: Number.MAX_VALUE },
  'runControl.residuals.k': { label: 'Residual target k', min: 0, max: Number.MAX_VALUE },
  'runControl.residuals.epsilon': { label: 'Residual target epsilon', min: 0, max: Number.MAX_VALUE },
  'runControl.relax.p': { label: 'Relaxation factor p', min: 0, max: 1 },
  'runControl.relax.U': { label: 'Relaxation factor U', min: 0, max: 1 },
  'runControl.relax.turb': { label: 'Relaxation factor turb', min: 0, max: 1 },
  'parametricStudy.minPosition': {
    label: 'Min position (mm)',
    min: -POSITION_LIMIT_MM,
    max: POSITION_LIMIT_MM,
  },
  'parametricStudy.maxPosition': {
    label: 'Max position (mm)',
    min: -POSITION_LIMIT_MM,
    max: POSITION_LIMIT_MM,
  },
  // 0 positions is a study that generates no case.
  'parametricStudy.steps': { label: 'Number of positions', min: 0, max: 200, whole: true },
} satisfies Record<string, Allowed>;

export type AllowedKey = keyof typeof ALLOWED;

/** The range of `key` where `ctx` holds. */
export function limitsOf(key: AllowedKey, ctx: AllowedContext = {}): Allowed {
  const a: Allowed = ALLOWED[key];
  let { min, max } = a;
  if (ctx.steady && a.steadyMin !== undefined) min = a.steadyMin;
  if (key === 'cores' && ctx.machineCores !== undefined && ctx.machineCores >= min)
    max = Math.min(max, ctx.machineCores);
  return { ...a, min, max };
}

export function isAllowed(key: AllowedKey, v: unknown, ctx?: AllowedContext): v is number {
  const a = limitsOf(key, ctx);
  if (typeof v !== 'number' || !Number.isFinite(v)) return false;
  if (a.whole && !Number.isInteger(v)) return false;
  return v >= a.min && v <= a.max;
}

/** "a whole number from 0 to 10", "a number of at least 0", "a number" … */
export function rangeText(key: AllowedKey, ctx?: AllowedContext): string {
  const a = limitsOf(key, ctx);
  const kind = a.whole ? 'a whole number' : 'a number';
  const low = a.min > -Number.MAX_VALUE;
  const high = a.max < Number.MAX_VALUE;
  const steady = ctx?.steady && a.steadyMin !== undefined ? ' for steady flow' : '';
  if (low && high) return `${kind} from ${a.min} to ${a.max}${steady}`;
  if (low) return `${kind} of at least ${a.min}${steady}`;
  if (high) return `${kind} of at most ${a.max}`;
  return kind;
}

/** The notice for an entry outside the table. */
export function allowedNotice(key: AllowedKey, ctx?: AllowedContext): string {
  return `${ALLOWED[key].label} must be ${rangeText(key, ctx)}.`;
}

/** The mesher refuses a surface whose lowest refinement level lies above its highest. */
export function refinementProblem(min: number, max: number): string | null {
  return min > max ? `The lowest refinement level (${min}) must be at most the highest (${max}).` : null;
}

/**
 * OpenFOAM counts time steps per write interval in a 32-bit whole number: a transient time step
 * more than a billion times the write interval fails every program of the case.
 */
export const STEPS_PER_WRITE_MAX = 1000000000;

export function timeStepProblem(deltaT: number, writeInterval: number): string | null {
  return deltaT > writeInterval * STEPS_PER_WRITE_MAX
    ? `The time step (${deltaT}) may be at most ${STEPS_PER_WRITE_MAX} times the write interval (${writeInterval}).`
    : null;
}

/** Null for a list of custom positions a study may hold, else the notice that says why not. */
export function customPointsProblem(points: readonly unknown[]): string | null {
  const inRange = (p: unknown) =>
    typeof p === 'number' && Number.isFinite(p) && Math.abs(p) <= POSITION_LIMIT_MM;
  if (points.length <= CUSTOM_POINTS_MAX && points.every(inRange)) return null;
  return `Custom positions must be at most ${CUSTOM_POINTS_MAX} numbers, each from ${-POSITION_LIMIT_MM} to ${POSITION_LIMIT_MM} (mm).`;
}
