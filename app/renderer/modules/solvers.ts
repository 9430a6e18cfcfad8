// The two flow types offered, each with the run control a new case starts from. Rows are frozen:
// the Flow panel copies `defaultRunControl` into the model, so edits never reach the table.

export interface Residuals {
  p: number;
  U: number;
  k: number;
  epsilon: number;
}

export interface Relaxation {
  p: number;
  U: number;
  turb: number;
}

export interface RunControl {
  /** Iterations (steady) or end time in s (transient). */
  endTime: number;
  /** Time step, s; read only by the transient solver. */
  deltaT: number;
  /** In the unit of `endTime`. */
  writeInterval: number;
  maxCo?: number;
  nOuterCorrectors?: number;
  nCorrectors?: number;
  residuals: Residuals;
  relax: Relaxation;
}

export type SolverId = 'simpleFoam' | 'pimpleFoam';

export interface SolverRecord {
  /** The OpenFOAM solver program; also the value of the flow-type radio buttons. */
  readonly id: SolverId;
  /** Time-accurate: selects the transient forms of the dictionaries and run control. */
  readonly transient: boolean;
  /** The field files the case gets under 0/, in this order. */
  readonly fields: readonly string[];
  readonly compressible: boolean;
  /** Module that foamRun runs when the solver program itself is missing. */
  readonly foamRunModule: string;
  readonly defaultRunControl: Readonly<RunControl>;
}

const FIELDS = Object.freeze(['U', 'p', 'k', 'epsilon', 'nut']);

function deepFreeze<T extends object>(o: T): T {
  for (const v of Object.values(o)) if (typeof v === 'object' && v !== null) deepFreeze(v);
  return Object.freeze(o);
}

export const SOLVERS: readonly SolverRecord[] = deepFreeze([
  {
    id: 'simpleFoam',
    transient: false,
    fields: FIELDS,
    compressible: false,
    foamRunModule: 'incompressibleFluid',
    defaultRunControl: {
      endTime: 1000,
      writeInterval: 100,
      deltaT: 1,
      residuals: { p: 1e-4, U: 1e-4, k: 1e-4, epsilon: 1e-4 },
      relax: { p: 0.15, U: 0.4, turb: 0.4 },
    },
  },
  {
    id: 'pimpleFoam',
    transient: true,
    fields: FIELDS,
    compressible: false,
    foamRunModule: 'incompressibleFluid',
    defaultRunControl: {
      endTime: 1,
      deltaT: 0.001,
      writeInterval: 0.01,
      maxCo: 1,
      nOuterCorrectors: 2,
      nCorrectors: 1,
      residuals: { p: 1e-4, U: 1e-4, k: 1e-4, epsilon: 1e-4 },
      relax: { p: 0.7, U: 0.7, turb: 0.7 },
    },
  },
] satisfies SolverRecord[]);

/** The row with this id, or undefined. */
export function solverById(id: unknown): SolverRecord | undefined {
  return SOLVERS.find((s) => s.id === id);
}

/** An independent, editable copy of a row's default run control. */
export function copyRunControl(rc: Readonly<RunControl>): RunControl {
  return { ...rc, residuals: { ...rc.residuals }, relax: { ...rc.relax } };
}
