// Reading a project document that may come from anyone: every key of the settings snapshot, every
// stored part and every post-processing item is checked before the open project is touched.
// Impossible values refuse the document; sizes that are merely too large are clamped with a note.
import { CASE_NAME_RULE, PATCH_NAME_RULE, isValidCaseName, isValidPatchName } from './names';

/** Upper bounds for values that only cost time or memory when they are huge. */
export const LIMITS = {
  positions: 200,
  customPoints: 200,
  cores: 1024,
  seedCount: 500,
  resolution: 200,
  refinementLevel: 10,
  nLayers: 50,
  corrector: 100,
  items: 200,
};

/** k-epsilon family: the case writer gives every case k and epsilon fields. */
export const TURBULENCE_MODELS = ['kEpsilon', 'realizableKE', 'RNGkEpsilon'];
const SOLVER_IDS = ['simpleFoam', 'pimpleFoam'];
const BC = ['inlet', 'outlet', 'wall'];
const DENSITIES = ['coarse', 'medium', 'fine', 'custom'];
const PRESETS = ['water', 'air', 'custom'];
const AXES = ['x', 'y', 'z'];
const FIELDS = ['p', 'U', 'k', 'epsilon'];
const LOCATIONS = ['patch', 'plane'];

export interface StoredRegion {
  id: number;
  name: string;
  bc: string;
  triIndices: number[];
}
export interface StoredFile {
  name: string;
  patchName: string;
  dataBase64: string;
  regions: StoredRegion[];
}
export interface CheckedDocument {
  /** The snapshot rebuilt from the checked values only (null when the document has none). */
  snapshot: Record<string, unknown> | null;
  files: StoredFile[];
  items: { contour: unknown[]; vector: unknown[]; flowline: unknown[] } | null;
  /** What was clamped or dropped, for the user. */
  notes: string[];
}

export class DocumentError extends Error {}

type Obj = Record<string, unknown>;

const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isWhole = (v: unknown): v is number => isNum(v) && Number.isInteger(v);
const present = (v: unknown) => v !== undefined && v !== null;

function refuse(key: string, why: string): never {
  throw new DocumentError(`This project file cannot be opened: ${key} ${why}.`);
}

function num(key: string, v: unknown, min = -Infinity, max = Infinity): number {
  if (!isNum(v) || v < min || v > max) refuse(key, `must be a number${rangeText(min, max)}`);
  return v;
}

function whole(key: string, v: unknown, min: number, max = Infinity): number {
  if (!isWhole(v) || v < min || v > max) refuse(key, `must be a whole number${rangeText(min, max)}`);
  return v;
}

function rangeText(min: number, max: number): string {
  if (min > -Infinity && max < Infinity) return ` from ${min} to ${max}`;
  if (min > -Infinity) return ` of at least ${min}`;
  if (max < Infinity) return ` of at most ${max}`;
  return '';
}

function oneOf(key: string, v: unknown, allowed: string[]): string {
  if (typeof v !== 'string' || !allowed.includes(v)) refuse(key, `must be one of ${allowed.join(', ')}`);
  return v;
}

function bool(key: string, v: unknown): boolean {
  if (typeof v !== 'boolean') refuse(key, 'must be true or false');
  return v;
}

function point(key: string, v: unknown): [number, number, number] {
  if (!Array.isArray(v) || v.length !== 3 || !v.every(isNum)) refuse(key, 'must be three finite numbers');
  return [v[0], v[1], v[2]];
}

function record(key: string, v: unknown): Obj {
  if (!isObj(v)) refuse(key, 'must be a record');
  return v;
}

function patchName(key: string, v: unknown): string {
  if (!isValidPatchName(v)) refuse(key, `holds the name ${JSON.stringify(v)}. ${PATCH_NAME_RULE}`);
  // The model keys plain objects by patch name: "__proto__" or "constructor" would reach Object's own.
  if (v in Object.prototype) refuse(key, `holds the name ${JSON.stringify(v)}, which cannot name a patch`);
  return v;
}

/** A map keyed by patch names; built with fromEntries so no key can reach a prototype. */
function patchMap<T>(key: string, v: unknown, value: (k: string, x: unknown) => T): Record<string, T> {
  const m = record(key, v);
  return Object.fromEntries(
    Object.keys(m).map((k) => [patchName(`${key} key`, k), value(`${key}.${k}`, m[k])]),
  ) as Record<string, T>;
}

/** Copies the listed fields of a record when present, each checked; others are left out. */
function fields(key: string, v: unknown, check: Record<string, (k: string, x: unknown) => unknown>): Obj {
  const m = record(key, v);
  const out: Obj = {};
  for (const [f, c] of Object.entries(check)) if (present(m[f])) out[f] = c(`${key}.${f}`, m[f]);
  return out;
}

const nonNeg = (k: string, x: unknown) => num(k, x, 0);
const positive = (k: string, x: unknown) => {
  const n = num(k, x, 0);
  if (n === 0) refuse(k, 'must be greater than 0');
  return n;
};

function checkSnapshot(snap: unknown, notes: string[]): Obj | null {
  if (!present(snap)) return null;
  const s = record('appState', snap);
  const out: Obj = {};
  const take = (k: string, check: (k: string, x: unknown) => unknown) => {
    if (present(s[k])) out[k] = check(k, s[k]);
  };
  // A flow type this version does not offer names no program to run: the steady one stands in.
  if (present(s.solverId)) {
    if (typeof s.solverId === 'string' && SOLVER_IDS.includes(s.solverId)) out.solverId = s.solverId;
    else
      notes.push(`The flow type ${JSON.stringify(s.solverId)} is not offered; the steady flow type is used.`);
  }
  take('caseName', (k, x) => {
    if (!isValidCaseName(x)) refuse(k, `${JSON.stringify(x)} is not a valid case name. ${CASE_NAME_RULE}`);
    return x;
  });
  take('patchBC', (k, x) => patchMap(k, x, (kk, b) => oneOf(kk, b, BC)));
  take('meshDensity', (k, x) => oneOf(k, x, DENSITIES));
  take('meshSize', positive);
  take('_meshSizeUserSet', bool);
  take('locationInMesh', point);
  take('fluid', (k, x) => {
    const f = fields(k, x, { preset: (kk, p) => oneOf(kk, p, PRESETS), nu: positive, rho: positive });
    if (!('preset' in f && 'nu' in f && 'rho' in f)) refuse(k, 'must hold preset, nu and rho');
    return f;
  });
  take('inletVelocityMag', (k, x) => num(k, x));
  take('inletVelocity', (k, x) => patchMap(k, x, (kk, v) => num(kk, v)));
  take('inletDirectionOverride', (k, x) => patchMap(k, x, point));
  take('outletPressure', (k, x) => num(k, x));
  take('turbIntensity', nonNeg);
  take('hydraulicDiameter', positive);
  take('turbulenceModel', (k, x) => oneOf(k, x, TURBULENCE_MODELS));
  take('refinementLevels', (k, x) => {
    const lv = (kk: string, v: unknown) => whole(kk, v, 0, LIMITS.refinementLevel);
    return fields(k, x, { min: lv, max: lv });
  });
  take('boundaryLayers', (k, x) =>
    fields(k, x, {
      enabled: bool,
      nLayers: (kk, v) => whole(kk, v, 1, LIMITS.nLayers),
      expansionRatio: (kk, v) => num(kk, v, 1),
      finalLayerThickness: (kk, v) => num(kk, v, 0, 1),
    }),
  );
  take('featureAngle', (k, x) => num(k, x, 0, 180));
  take('includedAngle', (k, x) => num(k, x, 0, 180));
  take('meshQuality', (k, x) =>
    fields(k, x, {
      maxLocalCells: (kk, v) => whole(kk, v, 1),
      maxGlobalCells: (kk, v) => whole(kk, v, 1),
      nCellsBetweenLevels: (kk, v) => whole(kk, v, 1),
      maxNonOrtho: (kk, v) => num(kk, v, 0, 180),
      maxBoundarySkewness: (kk, v) => num(kk, v),
      minVol: (kk, v) => num(kk, v),
    }),
  );
  take('cores', (k, x) => whole(k, x, 1, LIMITS.cores));
  take('runControl', (k, x) => {
    const corr = (kk: string, v: unknown) => whole(kk, v, 1, LIMITS.corrector);
    const rc = fields(k, x, {
      endTime: nonNeg,
      deltaT: nonNeg,
      writeInterval: nonNeg,
      maxCo: nonNeg,
      nOuterCorrectors: corr,
      nCorrectors: corr,
      residuals: (kk, v) => fields(kk, v, { p: nonNeg, U: nonNeg, k: nonNeg, epsilon: nonNeg }),
      relax: (kk, v) => fields(kk, v, { p: nonNeg, U: nonNeg, turb: nonNeg }),
    });
    for (const f of ['endTime', 'deltaT', 'writeInterval', 'residuals', 'relax'])
      if (!(f in rc)) refuse(k, `must hold ${f}`);
    return rc;
  });
  take('parametricStudy', (k, x) => {
    const name = (kk: string, v: unknown) => patchName(kk, v);
    const ps = fields(k, x, {
      enabled: bool,
      movingPatch: name,
      stemPatch: name,
      axis: (kk, v) => oneOf(kk, v, AXES),
      minPosition: (kk, v) => num(kk, v),
      maxPosition: (kk, v) => num(kk, v),
      steps: (kk, v) => whole(kk, v, 1),
      customPoints: (kk, v) => {
        if (!Array.isArray(v) || !v.every(isNum)) refuse(kk, 'must be a list of finite numbers');
        return v.slice();
      },
    });
    // Keys `reset` gives that the record may lack, so that no panel reads an absent field.
    ps.movingPatch ??= null;
    ps.stemPatch ??= null;
    if ((ps.steps as number) > LIMITS.positions) {
      notes.push(`The number of parametric positions was reduced from ${ps.steps} to ${LIMITS.positions}.`);
      ps.steps = LIMITS.positions;
    }
    const pts = ps.customPoints as number[] | undefined;
    if (pts && pts.length > LIMITS.customPoints) {
      notes.push(`Only the first ${LIMITS.customPoints} of ${pts.length} custom positions were kept.`);
      ps.customPoints = pts.slice(0, LIMITS.customPoints);
    }
    return ps;
  });
  return out;
}

function checkFiles(v: unknown): StoredFile[] {
  if (!present(v)) return [];
  if (!Array.isArray(v)) refuse('files', 'must be a list');
  const seen = new Set<string>();
  return v.map((f, i) => {
    const key = `files[${i}]`;
    const r = record(key, f);
    if (typeof r.name !== 'string' || r.name === '') refuse(`${key}.name`, 'must be a file name');
    const pn = patchName(`${key}.patchName`, r.patchName);
    if (seen.has(pn)) refuse(`${key}.patchName`, `repeats the part name ${JSON.stringify(pn)}`);
    seen.add(pn);
    if (typeof r.dataBase64 !== 'string') refuse(`${key}.dataBase64`, 'must be base64 text');
    const regs = present(r.regions) ? r.regions : [];
    if (!Array.isArray(regs)) refuse(`${key}.regions`, 'must be a list');
    const regions = regs.map((g, j) => {
      const rk = `${key}.regions[${j}]`;
      const rr = record(rk, g);
      const tri = rr.triIndices;
      if (!Array.isArray(tri) || !tri.every((t) => isWhole(t) && t >= 0))
        refuse(`${rk}.triIndices`, 'must be a list of whole numbers');
      return {
        id: whole(`${rk}.id`, rr.id, 0),
        name: patchName(`${rk}.name`, rr.name),
        bc: oneOf(`${rk}.bc`, rr.bc, BC),
        triIndices: tri as number[],
      };
    });
    return { name: r.name, patchName: pn, dataBase64: r.dataBase64, regions };
  });
}

/** Item definitions: broken ones are dropped and sizes clamped, with a note; they never refuse. */
function checkItems(v: unknown, notes: string[]): CheckedDocument['items'] {
  if (!isObj(v)) return null;
  const out = { contour: [] as unknown[], vector: [] as unknown[], flowline: [] as unknown[] };
  let dropped = 0;
  let clamped = 0;
  const clamp = (x: unknown, lo: number, hi: number, whole: boolean): number | undefined => {
    if (!isNum(x)) return undefined;
    const y = Math.min(hi, Math.max(lo, whole ? Math.trunc(x) : x));
    if (y !== x) clamped++;
    return y;
  };
  for (const cat of ['contour', 'vector', 'flowline'] as const) {
    const list = v[cat];
    if (!Array.isArray(list)) continue;
    for (const raw of list) {
      if (out[cat].length >= LIMITS.items) {
        dropped++;
        continue;
      }
      if (!isObj(raw) || typeof raw.name !== 'string' || !LOCATIONS.includes(raw.locationType as string)) {
        dropped++;
        continue;
      }
      const def: Obj = { name: raw.name.slice(0, 200), locationType: raw.locationType };
      if (raw.locationType === 'patch') {
        if (typeof raw.patchName !== 'string') {
          dropped++;
          continue;
        }
        def.patchName = raw.patchName;
      } else {
        if (!AXES.includes(raw.axis as string)) {
          dropped++;
          continue;
        }
        def.axis = raw.axis;
        def.frac = clamp(raw.frac, 0, 1, false) ?? 0.5;
      }
      if (present(raw.field)) {
        if (!FIELDS.includes(raw.field as string)) {
          dropped++;
          continue;
        }
        def.field = raw.field;
      }
      const seeds = clamp(raw.seedCount, 1, LIMITS.seedCount, true);
      if (seeds !== undefined) def.seedCount = seeds;
      const res = clamp(raw.resolution, 2, LIMITS.resolution, true);
      if (res !== undefined) def.resolution = res;
      out[cat].push(def);
    }
  }
  if (dropped) notes.push(`${dropped} unreadable post-processing item(s) were left out.`);
  if (clamped) notes.push(`${clamped} post-processing setting(s) were brought into range.`);
  return out;
}

/** Checks a whole document; throws a DocumentError naming the first value it refuses. */
export function checkProjectDocument(data: unknown): CheckedDocument {
  if (!isObj(data))
    throw new DocumentError('This project file cannot be opened: it is not a project document.');
  const notes: string[] = [];
  const snapshot = checkSnapshot(data.appState, notes);
  const files = checkFiles(data.files);
  const items = checkItems(data.postProcItems, notes);
  return { snapshot, files, items, notes };
}

/**
 * Standard base64 decoding: white space ignored, padding optional, anything else refused. The
 * platform's forgiving decoder has exactly these rules, and runs as native code.
 */
export function decodeBase64(text: string): Uint8Array {
  let bin: string;
  try {
    bin = atob(text);
  } catch {
    throw new DocumentError('a stored part is not valid base64');
  }
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/**
 * Standard base64 of all bytes: the browser's own encoder where it has one (several times faster,
 * one text made once). Otherwise pieces of a multiple of three bytes encode to texts that join
 * into the encoding of the whole, so no step handles a whole large part as one binary string.
 */
export function encodeBase64(bytes: Uint8Array): string {
  const own = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  if (typeof own === 'function') return own.call(bytes);
  const PIECE = 32766;
  const pieces: string[] = [];
  for (let i = 0; i < bytes.length; i += PIECE) {
    const chunk = bytes.subarray(i, i + PIECE);
    pieces.push(btoa(String.fromCharCode.apply(null, chunk as unknown as number[])));
  }
  return pieces.join('');
}

/**
 * A part's bytes before the STL reader sees them: a binary STL must be exactly as long as its
 * triangle count says, so a forged count cannot make the reader allocate for triangles that are
 * not there. Text that starts like an ASCII STL is left to the reader.
 */
export function checkStlBytes(name: string, bytes: Uint8Array): void {
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, Math.min(bytes.length, 512)));
  if (bytes.length >= 84) {
    const count = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(80, true);
    if (84 + 50 * count === bytes.length) return;
  }
  if (
    /^\s*solid\b/.test(head) &&
    /facet|endsolid/.test(new TextDecoder('latin1').decode(bytes.subarray(0, 4096)))
  )
    return;
  throw new DocumentError(
    `the stored part ${name} is not a readable STL (a binary STL's length does not match its triangle count)`,
  );
}
