// Reading a project document that may come from anyone: every key of the settings snapshot, every
// stored part and every post-processing item is checked before the open project is touched.
// Values outside the table of allowed values refuse the document (the forms refuse the same at
// entry); the sizes of post-processing items are brought into range as the item popup does.
import {
  ALLOWED,
  CUSTOM_POINTS_MAX,
  customPointsProblem,
  isAllowed,
  rangeText,
  refinementProblem,
  timeStepProblem,
  type AllowedContext,
  type AllowedKey,
} from './allowed-values';
import { PATCH_NAME_RULE, caseNameProblem, isValidPatchName } from './names';

/** Upper bounds for values that only cost time or memory when they are huge. */
export const LIMITS = {
  positions: ALLOWED['parametricStudy.steps'].max,
  customPoints: CUSTOM_POINTS_MAX,
  seedCount: 500,
  resolution: 200,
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
  /** The part's base64, or its bytes where the bridge decoded it while reading the file. */
  dataBase64: string | Uint8Array;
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

/** Ends a text with one full stop, whether or not the text already has one. */
export function sentence(text: string): string {
  return /[.!?…]$/.test(text) ? text : `${text}.`;
}

function refuse(key: string, why: string): never {
  throw new DocumentError(sentence(`This project file cannot be opened: ${key} ${why}`));
}

/** A value the table allows under `key`, read at `at` in the document. */
function allowed(key: AllowedKey, v: unknown, at: string = key, ctx?: AllowedContext): number {
  if (!isAllowed(key, v, ctx)) refuse(at, `must be ${rangeText(key, ctx)}`);
  return v;
}

/** Checks a value against the table under the key it is read at ("boundaryLayers.nLayers"). */
const inTable = (k: string, v: unknown): number => allowed(k as AllowedKey, v);

function whole(key: string, v: unknown, min: number): number {
  if (!isWhole(v) || v < min) refuse(key, `must be a whole number of at least ${min}`);
  return v;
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
    const problem = caseNameProblem(x);
    if (problem !== null) refuse(k, `is refused. ${problem}`);
    return x;
  });
  take('patchBC', (k, x) => patchMap(k, x, (kk, b) => oneOf(kk, b, BC)));
  take('meshDensity', (k, x) => oneOf(k, x, DENSITIES));
  take('meshSize', inTable);
  take('_meshSizeUserSet', bool);
  take('locationInMesh', point);
  // Records may lack fields: Open completes them from the blank model or the solver's defaults.
  take('fluid', (k, x) =>
    fields(k, x, { preset: (kk, p) => oneOf(kk, p, PRESETS), nu: inTable, rho: inTable }),
  );
  take('inletVelocityMag', inTable);
  take('inletVelocity', (k, x) => patchMap(k, x, (kk, v) => allowed('inletVelocityMag', v, kk)));
  take('inletDirectionOverride', (k, x) => patchMap(k, x, point));
  take('outletPressure', inTable);
  take('turbIntensity', inTable);
  take('hydraulicDiameter', inTable);
  take('turbulenceModel', (k, x) => oneOf(k, x, TURBULENCE_MODELS));
  take('refinementLevels', (k, x) => {
    const levels = fields(k, x, { min: inTable, max: inTable });
    const problem = isNum(levels.min) && isNum(levels.max) ? refinementProblem(levels.min, levels.max) : null;
    if (problem) refuse(k, `is refused. ${problem}`);
    return levels;
  });
  take('boundaryLayers', (k, x) =>
    fields(k, x, {
      enabled: bool,
      nLayers: inTable,
      expansionRatio: inTable,
      finalLayerThickness: inTable,
    }),
  );
  take('featureAngle', inTable);
  take('includedAngle', inTable);
  take('meshQuality', (k, x) =>
    fields(k, x, {
      maxLocalCells: inTable,
      maxGlobalCells: inTable,
      nCellsBetweenLevels: inTable,
      maxNonOrtho: inTable,
      maxBoundarySkewness: inTable,
      minVol: inTable,
    }),
  );
  take('cores', inTable);
  // The steady solver counts iterations: its write interval is at least one. It is also what an
  // absent or unknown flow type opens as.
  const ctx: AllowedContext = { steady: out.solverId !== 'pimpleFoam' };
  take('runControl', (k, x) => {
    const rc = fields(k, x, {
      endTime: inTable,
      deltaT: inTable,
      writeInterval: (kk, v) => allowed('runControl.writeInterval', v, kk, ctx),
      maxCo: inTable,
      nOuterCorrectors: inTable,
      nCorrectors: inTable,
      residuals: (kk, v) => fields(kk, v, { p: inTable, U: inTable, k: inTable, epsilon: inTable }),
      relax: (kk, v) => fields(kk, v, { p: inTable, U: inTable, turb: inTable }),
    });
    const problem =
      !ctx.steady && isNum(rc.deltaT) && isNum(rc.writeInterval)
        ? timeStepProblem(rc.deltaT, rc.writeInterval)
        : null;
    if (problem) refuse(k, `is refused. ${problem}`);
    return rc;
  });
  take('parametricStudy', (k, x) => {
    const name = (kk: string, v: unknown) => patchName(kk, v);
    const ps = fields(k, x, {
      enabled: bool,
      movingPatch: name,
      stemPatch: name,
      axis: (kk, v) => oneOf(kk, v, AXES),
      minPosition: inTable,
      maxPosition: inTable,
      steps: inTable,
      // The study panel refuses the same list at entry.
      customPoints: (kk, v) => {
        if (!Array.isArray(v)) refuse(kk, 'must be a list of numbers');
        const problem = customPointsProblem(v);
        if (problem) refuse(kk, `is refused. ${problem}`);
        return v.slice();
      },
    });
    // Keys `reset` gives that the record may lack, so that no panel reads an absent field.
    ps.movingPatch ??= null;
    ps.stemPatch ??= null;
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
    // JSON gives no bytes: only the bridge's reading of the file does.
    if (typeof r.dataBase64 !== 'string' && !(r.dataBase64 instanceof Uint8Array))
      refuse(`${key}.dataBase64`, 'must be base64 text');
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
        // As the popup takes it: any number, kept as it is (outside 0..1 it draws or finds nothing).
        def.frac = isNum(raw.frac) ? raw.frac : 0.5;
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
      // A hidden item stays hidden after Save and Open.
      if (typeof raw.visible === 'boolean') def.visible = raw.visible;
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

/** The platform's decoder straight to bytes, where it has one. */
const fromBase64 = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array }).fromBase64;

/**
 * Standard base64 decoding: white space ignored, padding optional, anything else refused. The
 * platform's forgiving decoder has exactly these rules, and runs as native code; so does its
 * decoder to bytes in its default ("loose") mode, which skips the binary string.
 */
export function decodeBase64(text: string): Uint8Array {
  if (fromBase64) {
    try {
      return fromBase64(text);
    } catch {
      throw new DocumentError('a stored part is not valid base64');
    }
  }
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
  if (bytes.length >= 84) {
    const count = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(80, true);
    if (84 + 50 * count === bytes.length) return;
  }
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, Math.min(bytes.length, 512)));
  if (
    /^\s*solid\b/.test(head) &&
    /facet|endsolid/.test(new TextDecoder('latin1').decode(bytes.subarray(0, 4096)))
  )
    return;
  throw new DocumentError(
    `the stored part ${name} is not a readable STL (a binary STL's length does not match its triangle count)`,
  );
}
