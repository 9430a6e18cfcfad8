// The case model: one page-wide object holding everything about the case being prepared. It sends
// no change notifications; whoever changes a field refreshes what depends on it.

import type { EngineId, FilesMap } from '../../bridge-api';
import { BC_TYPES, isBcType, type BcType } from './bc-types';
import { SOLVERS, solverById, type RunControl, type SolverRecord } from './solvers';
import { TriangleSoup, type BoundingBox, type Vec3 } from './stl-parser';

export type { BcType, BoundingBox, EngineId, FilesMap, RunControl, SolverRecord, Vec3 };
export { BC_TYPES, SOLVERS, TriangleSoup };

export interface RegionRecord {
  /** One more than the largest id in its file's list, from 1. */
  id: number;
  /** The patch name (trimmed, not empty). */
  name: string;
  /** Normally a BcType; a word from a project file that is no type counts as a wall. */
  bc: BcType;
  /** Triangle indices into the file's soup, in the order they were added. */
  triIndices: Set<number>;
}

export interface GeometryFile {
  /** The imported file's name, as picked. */
  name: string;
  /** The file name less its ".stl" ending. */
  patchName: string;
  /** The bytes that go into the case for a whole-file patch: a page File or Blob, or bytes in memory. */
  blob: Blob | Uint8Array | ArrayBuffer;
  vertices: TriangleSoup;
  /** Empty: the whole file is one patch. */
  regions: RegionRecord[];
}

export interface PatchRecord {
  patchName: string;
  /** Absent for a whole-file patch without an entry in patchBC; written as a wall. */
  bc?: BcType;
  sourceFile: GeometryFile;
  /** Null for the whole file; else a region's own set or the leftover set. */
  triIndices: Set<number> | null;
}

export interface InletGeometryEntry {
  /** Unit inflow vector (the normalised override when one is set). */
  direction: Vec3;
  /** Metres, at least 0.001. */
  hydraulicDiameter: number;
  autoDirection: Vec3;
}

export interface ParametricSettings {
  enabled: boolean;
  movingPatch: string | null;
  stemPatch: string | null;
  axis: 'x' | 'y' | 'z';
  /** mm */
  minPosition: number;
  /** mm */
  maxPosition: number;
  steps: number;
  /** mm; when there are any they replace the even spread. */
  customPoints: number[];
}

export type FluidPresetKey = 'water' | 'air' | 'custom';

export interface Fluid {
  preset: FluidPresetKey;
  /** Kinematic viscosity, m²/s. */
  nu: number;
  /** Density, kg/m³. */
  rho: number;
}

export interface FluidPreset {
  readonly label: string;
  readonly nu: number | null;
  readonly rho: number | null;
}

export const FLUID_PRESETS: Readonly<Record<FluidPresetKey, FluidPreset>> = Object.freeze({
  water: Object.freeze({ label: 'Water (20°C)', nu: 1.0e-6, rho: 998 }),
  air: Object.freeze({ label: 'Air (20°C, 1 atm)', nu: 1.5e-5, rho: 1.225 }),
  custom: Object.freeze({ label: 'Custom', nu: null, rho: null }),
});

/** RAS models that run on the k and epsilon fields the case is given. */
export const TURBULENCE_MODELS: readonly string[] = Object.freeze([
  'kEpsilon',
  'realizableKE',
  'RNGkEpsilon',
]);

export type MeshDensity = 'coarse' | 'medium' | 'fine' | 'custom';
export const MESH_DENSITIES: readonly MeshDensity[] = Object.freeze(['coarse', 'medium', 'fine', 'custom']);

export interface RefinementLevels {
  min: number;
  max: number;
}

export interface BoundaryLayers {
  enabled: boolean;
  nLayers: number;
  /** Relative to the local cell size. */
  expansionRatio: number;
  finalLayerThickness: number;
}

export interface NumSchemes {
  divU: string;
  divTurb: string;
  grad: string;
  laplacian: string;
  interpolation: string;
}

export interface MeshQuality {
  maxLocalCells: number;
  maxGlobalCells: number;
  nCellsBetweenLevels: number;
  /** degrees */
  maxNonOrtho: number;
  maxBoundarySkewness: number;
  /** m³ */
  minVol: number;
}

export interface WriteControl {
  purgeWrite: number;
  writeCompression: boolean;
}

/** What the project document keeps of the model: exactly these 23 keys, in this order. */
export interface SettingsSnapshot {
  solverId: string | null;
  caseName: string;
  patchBC: Record<string, BcType>;
  meshDensity: MeshDensity;
  meshSize: number;
  _meshSizeUserSet: boolean;
  locationInMesh: Vec3;
  fluid: Fluid;
  inletVelocityMag: number;
  inletVelocity: Record<string, number | null>;
  inletDirectionOverride: Record<string, Vec3>;
  outletPressure: number;
  turbIntensity: number;
  hydraulicDiameter: number;
  turbulenceModel: string;
  refinementLevels: RefinementLevels;
  boundaryLayers: BoundaryLayers;
  featureAngle: number;
  includedAngle: number;
  meshQuality: MeshQuality;
  cores: number;
  runControl: RunControl | null;
  parametricStudy: ParametricSettings;
}

// ---- Kind checks for restore: a project file from elsewhere must not plant text in a dictionary.

type Check<T> = (v: unknown) => T | undefined;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const finite: Check<number> = (v) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const positive: Check<number> = (v) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : undefined);
/** Layers, counts and cores. */
const count: Check<number> = (v) =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= 1 ? v : undefined;
/**
 * Refinement levels: 0 is a level too (no refinement), and what the Mesh panel puts for an empty
 * entry. Study positions too: a study of 0 positions generates no case.
 */
const level: Check<number> = (v) =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : undefined;
const bool: Check<boolean> = (v) => (typeof v === 'boolean' ? v : undefined);
const text: Check<string> = (v) => (typeof v === 'string' ? v : undefined);
const oneOf =
  <T extends string>(list: readonly T[]): Check<T> =>
  (v) =>
    typeof v === 'string' && (list as readonly string[]).includes(v) ? (v as T) : undefined;
const vec3: Check<Vec3> = (v) =>
  Array.isArray(v) && v.length === 3 && v.every((c) => finite(c) !== undefined)
    ? [v[0], v[1], v[2]]
    : undefined;
const nullableText: Check<string | null> = (v) => (v === null ? null : text(v));

/**
 * A record of exactly these fields, each of its kind; any missing or wrong field refuses the whole.
 * The fields keep the order they came in (a steady run control has writeInterval before deltaT).
 */
function shape<T>(fields: { [K in keyof T]-?: Check<T[K]> }, optional: readonly (keyof T)[] = []): Check<T> {
  return (v) => {
    if (!isRecord(v)) return undefined;
    for (const key of Object.keys(fields) as (keyof T)[]) {
      if (v[key as string] === undefined && !optional.includes(key)) return undefined;
    }
    const out = {} as T;
    for (const name of Object.keys(v)) {
      if (!Object.hasOwn(fields, name) || v[name] === undefined) continue;
      const key = name as keyof T;
      // null is a value for a field that may hold it (a moving patch not chosen yet).
      const got = fields[key](v[name]);
      if (got === undefined) return undefined;
      out[key] = got;
    }
    return out;
  };
}

/** A map from patch names to values of one kind. Keys are kept as own properties, "__proto__" too. */
function mapOf<T>(value: Check<T>): Check<Record<string, T>> {
  return (v) => {
    if (!isRecord(v)) return undefined;
    const out: Record<string, T> = {};
    for (const [k, raw] of Object.entries(v)) {
      const got = value(raw);
      if (got === undefined) return undefined;
      Object.defineProperty(out, k, { value: got, enumerable: true, writable: true, configurable: true });
    }
    return out;
  };
}

const RESTORE_CHECKS: { [K in Exclude<keyof SettingsSnapshot, 'solverId'>]: Check<SettingsSnapshot[K]> } = {
  caseName: text,
  patchBC: mapOf<BcType>((v) => (isBcType(v) ? v : undefined)),
  meshDensity: oneOf(MESH_DENSITIES),
  meshSize: positive,
  _meshSizeUserSet: bool,
  locationInMesh: vec3,
  fluid: shape<Fluid>({
    preset: oneOf(Object.keys(FLUID_PRESETS) as FluidPresetKey[]),
    nu: positive,
    rho: positive,
  }),
  inletVelocityMag: finite,
  inletVelocity: mapOf<number | null>((v) => (v === null ? null : finite(v))),
  inletDirectionOverride: mapOf(vec3),
  outletPressure: finite,
  turbIntensity: finite,
  hydraulicDiameter: finite,
  turbulenceModel: oneOf(TURBULENCE_MODELS),
  refinementLevels: shape<RefinementLevels>({ min: level, max: level }),
  boundaryLayers: shape<BoundaryLayers>({
    enabled: bool,
    nLayers: count,
    expansionRatio: finite,
    finalLayerThickness: finite,
  }),
  featureAngle: finite,
  includedAngle: finite,
  meshQuality: shape<MeshQuality>({
    maxLocalCells: count,
    maxGlobalCells: count,
    nCellsBetweenLevels: count,
    maxNonOrtho: finite,
    maxBoundarySkewness: finite,
    minVol: finite,
  }),
  cores: count,
  runControl: shape<RunControl>(
    {
      endTime: finite,
      deltaT: finite,
      writeInterval: finite,
      maxCo: finite,
      nOuterCorrectors: count,
      nCorrectors: count,
      residuals: shape({ p: finite, U: finite, k: finite, epsilon: finite }),
      relax: shape({ p: finite, U: finite, turb: finite }),
    },
    ['maxCo', 'nOuterCorrectors', 'nCorrectors'],
  ),
  parametricStudy: shape<ParametricSettings>({
    enabled: bool,
    movingPatch: nullableText,
    stemPatch: nullableText,
    axis: oneOf(['x', 'y', 'z'] as const),
    minPosition: finite,
    maxPosition: finite,
    steps: level,
    customPoints: (v) =>
      Array.isArray(v) && v.every((c) => finite(c) !== undefined) ? [...(v as number[])] : undefined,
  }),
};

/** Snapshot keys that restore puts back directly, in snapshot order. */
const RESTORED_KEYS = Object.keys(RESTORE_CHECKS) as (keyof typeof RESTORE_CHECKS)[];

const blankParametric = (): ParametricSettings => ({
  enabled: false,
  movingPatch: null,
  stemPatch: null,
  axis: 'z',
  minPosition: 0,
  maxPosition: 50,
  steps: 5,
  customPoints: [],
});

const waterFluid = (): Fluid => ({
  preset: 'water',
  nu: FLUID_PRESETS.water.nu!,
  rho: FLUID_PRESETS.water.rho!,
});

/** The settings that `reset` keeps, as fresh records with their page-load values. */
export function keptSettingsAtLoad(): Pick<AppStateModel, KeptSetting> {
  return {
    turbulenceModel: 'kEpsilon',
    refinementLevels: { min: 2, max: 4 },
    boundaryLayers: { enabled: true, nLayers: 5, expansionRatio: 1.2, finalLayerThickness: 0.5 },
    featureAngle: 30,
    includedAngle: 150,
    numSchemes: {
      divU: 'linearUpwindV',
      divTurb: 'upwind',
      grad: 'Gauss linear',
      laplacian: 'Gauss linear corrected',
      interpolation: 'linear',
    },
    meshQuality: {
      maxLocalCells: 1000000,
      maxGlobalCells: 4000000,
      nCellsBetweenLevels: 3,
      maxNonOrtho: 65,
      maxBoundarySkewness: 20,
      minVol: 1e-13,
    },
    writeControl: { purgeWrite: 0, writeCompression: false },
  };
}

/** The case a new project starts from: every field that `reset` puts back, as fresh records. */
function blankCase(): Omit<AppStateModel, KeptSetting | 'engine' | Methods> {
  return {
    solver: null,
    caseName: 'valve_case',
    files: [],
    patchBC: {},
    boundingBox: { min: [0, 0, 0], max: [1, 1, 1] },
    meshSize: 0.02,
    _meshSizeUserSet: false,
    meshDensity: 'medium',
    locationInMesh: [0.5, 0.5, 0.5],
    fluid: waterFluid(),
    inletVelocityMag: 1.0,
    inletVelocity: {},
    inletGeometry: {},
    inletDirection: [1, 0, 0],
    inletDirectionOverride: {},
    cores: 1,
    outletPressure: 0,
    turbIntensity: 5,
    hydraulicDiameter: 0.05,
    parametricStudy: blankParametric(),
    runControl: null,
  };
}

type Methods = 'getEffectiveFields' | 'getPatchList' | 'serialize' | 'restore' | 'reset';

type KeptSetting =
  | 'turbulenceModel'
  | 'refinementLevels'
  | 'boundaryLayers'
  | 'featureAngle'
  | 'includedAngle'
  | 'numSchemes'
  | 'meshQuality'
  | 'writeControl';

export interface AppStateModel {
  solver: SolverRecord | null;
  caseName: string;
  files: GeometryFile[];
  patchBC: Record<string, BcType>;
  boundingBox: BoundingBox;
  meshSize: number;
  _meshSizeUserSet: boolean;
  meshDensity: MeshDensity;
  locationInMesh: Vec3;
  fluid: Fluid;
  inletVelocityMag: number;
  inletVelocity: Record<string, number | null>;
  inletGeometry: Record<string, InletGeometryEntry>;
  inletDirection: Vec3;
  inletDirectionOverride: Record<string, Vec3>;
  cores: number;
  /** Gauge pressure in Pa, as the Flow panel enters it; the p field gets it divided by the density. */
  outletPressure: number;
  turbIntensity: number;
  hydraulicDiameter: number;
  parametricStudy: ParametricSettings;
  turbulenceModel: string;
  refinementLevels: RefinementLevels;
  boundaryLayers: BoundaryLayers;
  featureAngle: number;
  includedAngle: number;
  numSchemes: NumSchemes;
  meshQuality: MeshQuality;
  writeControl: WriteControl;
  runControl: RunControl | null;
  engine?: EngineId;
  getEffectiveFields(): string[];
  getPatchList(): PatchRecord[];
  serialize(): SettingsSnapshot;
  restore(snap: unknown): void;
  reset(): void;
}

/**
 * "a.b.c" for every number the model holds under a fixed path: through records with named fields
 * only, so no path runs through a map keyed by patch names, a list or a method.
 */
type NumberPaths<T> = {
  [K in keyof T & string]: NonNullable<T[K]> extends number
    ? K
    : NonNullable<T[K]> extends readonly unknown[] | ((...args: never[]) => unknown)
      ? never
      : NonNullable<T[K]> extends object
        ? string extends keyof NonNullable<T[K]>
          ? never
          : `${K}.${NumberPaths<NonNullable<T[K]>>}`
        : never;
}[keyof T & string];

export type ModelNumberPath = NumberPaths<AppStateModel>;

/**
 * The wall patch of a part's triangles that no region took. Most callers want only the patch
 * names, and a scanned part's leftover runs to millions of triangles, so its set is made when
 * first read.
 */
function leftoverPatch(file: GeometryFile, taken: Uint8Array): PatchRecord {
  let rest: Set<number> | null = null;
  return {
    patchName: file.patchName + '_wall',
    bc: 'wall',
    sourceFile: file,
    get triIndices(): Set<number> {
      if (!rest) {
        rest = new Set<number>();
        for (let t = 0; t < taken.length; t++) if (!taken[t]) rest.add(t);
      }
      return rest;
    },
  };
}

export const AppState: AppStateModel = {
  ...blankCase(),
  ...keptSettingsAtLoad(),

  getEffectiveFields(): string[] {
    return this.solver ? [...this.solver.fields] : [];
  },

  getPatchList(): PatchRecord[] {
    const list: PatchRecord[] = [];
    for (const file of this.files) {
      if (!file.regions || file.regions.length === 0) {
        const bc = Object.prototype.hasOwnProperty.call(this.patchBC, file.patchName)
          ? this.patchBC[file.patchName]
          : undefined;
        const rec: PatchRecord = { patchName: file.patchName, sourceFile: file, triIndices: null };
        if (bc !== undefined) rec.bc = bc;
        list.push(rec);
        continue;
      }
      const nTri = file.vertices.triangleCount;
      const taken = new Uint8Array(nTri);
      let left = nTri;
      for (const r of file.regions) {
        list.push({ patchName: r.name, bc: r.bc, sourceFile: file, triIndices: r.triIndices });
        for (const t of r.triIndices)
          if (t >= 0 && t < nTri && !taken[t]) {
            taken[t] = 1;
            left--;
          }
      }
      if (left > 0) list.push(leftoverPatch(file, taken));
    }
    return list;
  },

  serialize(): SettingsSnapshot {
    return {
      solverId: this.solver ? this.solver.id : null,
      caseName: this.caseName,
      patchBC: this.patchBC,
      meshDensity: this.meshDensity,
      meshSize: this.meshSize,
      _meshSizeUserSet: this._meshSizeUserSet,
      locationInMesh: this.locationInMesh,
      fluid: this.fluid,
      inletVelocityMag: this.inletVelocityMag,
      inletVelocity: this.inletVelocity,
      inletDirectionOverride: this.inletDirectionOverride,
      outletPressure: this.outletPressure,
      turbIntensity: this.turbIntensity,
      hydraulicDiameter: this.hydraulicDiameter,
      turbulenceModel: this.turbulenceModel,
      refinementLevels: this.refinementLevels,
      boundaryLayers: this.boundaryLayers,
      featureAngle: this.featureAngle,
      includedAngle: this.includedAngle,
      meshQuality: this.meshQuality,
      cores: this.cores,
      runControl: this.runControl,
      parametricStudy: this.parametricStudy,
    };
  },

  /**
   * Puts a snapshot back. A key that is missing or null, or whose value is not of the field's
   * kind (finite numbers; whole numbers of at least 0 for refinement levels and of at least 1 for
   * layers, counts and cores; a known turbulence model; records with all their fields), keeps the
   * current value: a project file from elsewhere can then plant no text in a generated dictionary.
   * Records come back as fresh copies of their known fields only.
   */
  restore(snap: unknown): void {
    if (!isRecord(snap)) return;
    const target = this as unknown as Record<string, unknown>;
    for (const key of RESTORED_KEYS) {
      const raw = snap[key];
      if (raw === undefined || raw === null) continue;
      const value = (RESTORE_CHECKS[key] as Check<unknown>)(raw);
      if (value !== undefined) target[key] = value;
    }
    const id = snap.solverId;
    if (typeof id === 'string' && id !== '') {
      const row = solverById(id);
      if (row) this.solver = row;
    }
  },

  reset(): void {
    Object.assign(this, blankCase());
  },
};
