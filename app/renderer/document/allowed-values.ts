// The values each numeric setting may hold, in one table that the forms and the project document
// check both read: a form refuses at entry what Open would refuse, and neither lets through a value
// that makes every run fail. Keys are the setting's path in the settings snapshot.

export interface Allowed {
  /** What a form's notice calls the setting. */
  label: string;
  min: number;
  max: number;
  /** The minimum itself is outside (a size or a viscosity of 0). */
  aboveMin?: boolean;
  whole?: boolean;
}

/** OpenFOAM reads counts as 32-bit labels; a larger one fails the dictionary. */
const LABEL_MAX = 2147483647;
const ANY = { min: -Infinity, max: Infinity };

export const ALLOWED = {
  meshSize: { label: 'Mesh size (m)', min: 0.0001, max: 10000 },
  'refinementLevels.min': { label: 'Lowest refinement level', min: 0, max: 10, whole: true },
  'refinementLevels.max': { label: 'Highest refinement level', min: 0, max: 10, whole: true },
  featureAngle: { label: 'Feature angle (deg)', min: 0, max: 180 },
  includedAngle: { label: 'Included angle (deg)', min: 0, max: 180 },
  'boundaryLayers.nLayers': { label: 'Number of layers', min: 1, max: 50, whole: true },
  'boundaryLayers.expansionRatio': { label: 'Expansion ratio', min: 1, max: Infinity },
  'boundaryLayers.finalLayerThickness': { label: 'Final layer thickness', min: 0, max: 1 },
  'meshQuality.maxLocalCells': { label: 'Max local cells', min: 1, max: LABEL_MAX, whole: true },
  'meshQuality.maxGlobalCells': { label: 'Max global cells', min: 1, max: LABEL_MAX, whole: true },
  'meshQuality.nCellsBetweenLevels': { label: 'Cells between levels', min: 1, max: LABEL_MAX, whole: true },
  'meshQuality.maxNonOrtho': { label: 'Max non-orthogonality', min: 0, max: 180 },
  'meshQuality.maxBoundarySkewness': { label: 'Max boundary skewness', ...ANY },
  // A very negative value (-1e30) is how the mesher's volume check is switched off; values near
  // the end of the number range overflow in its arithmetic.
  'meshQuality.minVol': { label: 'Min cell volume', min: -1e30, max: 1e30 },
  'fluid.nu': { label: 'Kinematic viscosity', min: 0, max: Infinity, aboveMin: true },
  'fluid.rho': { label: 'Density', min: 0, max: Infinity, aboveMin: true },
  inletVelocityMag: { label: 'Inlet velocity', ...ANY },
  outletPressure: { label: 'Outlet pressure', ...ANY },
  turbIntensity: { label: 'Turbulence intensity', min: 0, max: Infinity },
  hydraulicDiameter: { label: 'Hydraulic diameter', min: 0, max: Infinity, aboveMin: true },
  cores: { label: 'CPU cores', min: 1, max: 1024, whole: true },
  'runControl.endTime': { label: 'End time', min: 0, max: Infinity },
  'runControl.deltaT': { label: 'Time step', min: 0, max: Infinity },
  // OpenFOAM never writes a result at a write interval of 0.
  'runControl.writeInterval': { label: 'Write interval', min: 0, max: Infinity, aboveMin: true },
  'runControl.maxCo': { label: 'Max Courant number', min: 0, max: Infinity },
  'runControl.nOuterCorrectors': { label: 'Outer correctors', min: 1, max: 100, whole: true },
  'runControl.nCorrectors': { label: 'Pressure correctors', min: 1, max: 100, whole: true },
  'runControl.residuals.p': { label: 'Residual target p', min: 0, max: Infinity },
  'runControl.residuals.U': { label: 'Residual target U', min: 0, max: Infinity },
  'runControl.residuals.k': { label: 'Residual target k', min: 0, max: Infinity },
  'runControl.residuals.epsilon': { label: 'Residual target epsilon', min: 0, max: Infinity },
  'runControl.relax.p': { label: 'Relaxation factor p', min: 0, max: 1 },
  'runControl.relax.U': { label: 'Relaxation factor U', min: 0, max: 1 },
  'runControl.relax.turb': { label: 'Relaxation factor turb', min: 0, max: 1 },
  'parametricStudy.minPosition': { label: 'Min position (mm)', ...ANY },
  'parametricStudy.maxPosition': { label: 'Max position (mm)', ...ANY },
  // 0 positions is a study that generates no case.
  'parametricStudy.steps': { label: 'Number of positions', min: 0, max: 200, whole: true },
} satisfies Record<string, Allowed>;

export type AllowedKey = keyof typeof ALLOWED;

export function isAllowed(key: AllowedKey, v: unknown): v is number {
  const a: Allowed = ALLOWED[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) return false;
  if (a.whole && !Number.isInteger(v)) return false;
  return (a.aboveMin ? v > a.min : v >= a.min) && v <= a.max;
}

/** "a whole number from 0 to 10", "a number greater than 0", "a number" … */
export function rangeText(key: AllowedKey): string {
  const a: Allowed = ALLOWED[key];
  const kind = a.whole ? 'a whole number' : 'a number';
  const low = a.min > -Infinity;
  const high = a.max < Infinity;
  if (a.aboveMin) return `${kind} greater than ${a.min}${high ? ` and at most ${a.max}` : ''}`;
  if (low && high) return `${kind} from ${a.min} to ${a.max}`;
  if (low) return `${kind} of at least ${a.min}`;
  if (high) return `${kind} of at most ${a.max}`;
  return kind;
}

/** The notice for an entry outside the table. */
export function allowedNotice(key: AllowedKey): string {
  return `${ALLOWED[key].label} must be ${rangeText(key)}.`;
}
