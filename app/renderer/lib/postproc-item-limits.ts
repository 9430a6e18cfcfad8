// Reading and bounding the numbers of a post-processing item. A project document is outside input:
// a seed count of a billion would trace a billion flowlines on the page's only thread, so every
// definition is brought inside the ranges the popup offers before anything is built from it.

export type ItemCategory = 'contour' | 'vector' | 'flowline';
export const ITEM_CATEGORIES: readonly ItemCategory[] = ['contour', 'vector', 'flowline'];

export interface ItemDef {
  name: string;
  locationType: string;
  patchName?: string;
  axis?: string;
  frac?: number;
  field: string;
  seedCount?: number;
  resolution?: number;
  visible?: boolean;
}

export type SavedItems = Record<ItemCategory, ItemDef[]>;

export const SEED_COUNT_MIN = 1;
export const SEED_COUNT_MAX = 500;
export const DEFAULT_SEED_COUNT = 20;
export const RESOLUTION_MIN = 2;
export const RESOLUTION_MAX = 1000;
/** Items per category that a project document may bring back. */
export const MAX_ITEMS_PER_CATEGORY = 100;
const MAX_NAME_LENGTH = 200;

const FIELDS = new Set(['p', 'U', 'k', 'epsilon']);
const AXES = new Set(['x', 'y', 'z']);

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/** A form entry read as a whole number from its leading digits; `fallback` for none or 0. */
export function readWholeNumber(text: string, fallback: number): number {
  const n = Number.parseInt(text, 10);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

/** A form entry read as a leading decimal number; 0.5 when none can be read (not clamped). */
export function readFraction(text: string): number {
  const n = Number.parseFloat(text);
  return Number.isFinite(n) ? n : 0.5;
}

/** A seed count inside the popup's range. */
export function boundSeedCount(n: number): number {
  return Number.isFinite(n) ? clamp(Math.round(n), SEED_COUNT_MIN, SEED_COUNT_MAX) : DEFAULT_SEED_COUNT;
}

export function boundResolution(n: number, fallback: number): number {
  return Number.isFinite(n) ? clamp(Math.round(n), RESOLUTION_MIN, RESOLUTION_MAX) : fallback;
}

/**
 * One stored definition made safe: known words only, a fraction inside 0..1, seed count and
 * resolution inside their ranges. Answers null for an entry that is no record at all.
 */
export function sanitizeItemDef(category: ItemCategory, raw: unknown): ItemDef | null {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const name = typeof r.name === 'string' ? r.name.slice(0, MAX_NAME_LENGTH) : '';
  const locationType = r.locationType === 'patch' ? 'patch' : 'plane';
  // Keys in the order of the saved form.
  const def = { name, locationType } as ItemDef;
  if (locationType === 'patch') {
    def.patchName = typeof r.patchName === 'string' ? r.patchName : '';
  } else {
    def.axis = typeof r.axis === 'string' && AXES.has(r.axis) ? r.axis : 'x';
    def.frac = typeof r.frac === 'number' && Number.isFinite(r.frac) ? clamp(r.frac, 0, 1) : 0.5;
  }
  def.field = category === 'contour' && typeof r.field === 'string' && FIELDS.has(r.field) ? r.field : 'U';
  if (category === 'flowline')
    def.seedCount = boundSeedCount(typeof r.seedCount === 'number' ? r.seedCount : Number.NaN);
  if (typeof r.resolution === 'number' && Number.isFinite(r.resolution)) {
    def.resolution = boundResolution(r.resolution, RESOLUTION_MIN);
  }
  def.visible = r.visible !== false;
  return def;
}

/** The saved form of every item list, made safe, or null when there is none. */
export function sanitizeSavedItems(saved: unknown): SavedItems | null {
  if (saved === null || saved === undefined || typeof saved !== 'object') return null;
  const s = saved as Record<string, unknown>;
  const out: SavedItems = { contour: [], vector: [], flowline: [] };
  for (const category of ITEM_CATEGORIES) {
    const list = s[category];
    if (!Array.isArray(list)) continue;
    for (const raw of list.slice(0, MAX_ITEMS_PER_CATEGORY)) {
      const def = sanitizeItemDef(category, raw);
      if (def) out[category].push(def);
    }
  }
  return out;
}
