// Post-processing item records and their saved form.

import type { ValueRange } from '../../lib/item-geometry';
import type { ItemActor } from '../../actors/item-visuals';

export type ItemCategory = 'contour' | 'vector' | 'flowline';
export const ITEM_CATEGORIES: readonly ItemCategory[] = ['contour', 'vector', 'flowline'];

/** An item's definition: what the Add/Edit popup builds and the project document stores. */
export interface PostProcItemDef {
  name: string;
  locationType: string;
  patchName?: string;
  axis?: string;
  frac?: number;
  field?: string;
  seedCount?: number;
  resolution?: number;
  visible?: boolean;
}

export interface PostProcItem {
  id: number;
  category: ItemCategory;
  name: string;
  locationType: string;
  patchName?: string;
  axis?: string;
  frac?: number;
  field: string;
  seedCount?: number;
  resolution?: number;
  visible: boolean;
  range: ValueRange | null;
  object3D: ItemActor | null;
}

/** The keys a definition sets on an item, besides the field. */
export const LOCATION_KEYS = [
  'name',
  'locationType',
  'patchName',
  'axis',
  'frac',
  'seedCount',
  'resolution',
] as const;

/**
 * The definition's name and location as the item keeps them: a patch item has a patch name and no
 * axis or fraction, a plane item the reverse; only flowlines have a seed count and only plane
 * contours and plane vectors a resolution. Absent values stay absent.
 */
export function itemLocation(
  category: ItemCategory,
  def: PostProcItemDef,
): Partial<PostProcItem> & { name: string; locationType: string } {
  const out: Partial<PostProcItem> & { name: string; locationType: string } = {
    name: def.name,
    locationType: def.locationType,
  };
  const put = <K extends keyof PostProcItem>(k: K, v: PostProcItem[K] | undefined) => {
    if (v !== undefined) out[k] = v;
  };
  if (def.locationType === 'patch') put('patchName', def.patchName);
  else {
    put('axis', def.axis);
    put('frac', def.frac);
  }
  if (category === 'flowline') put('seedCount', def.seedCount);
  else if (def.locationType !== 'patch') put('resolution', def.resolution);
  return out;
}

/** One item in its saved form: keys in the stored order, absent ones left out. */
export function savedDef(item: PostProcItem): PostProcItemDef {
  const loc = itemLocation(item.category, item);
  const out: PostProcItemDef = { name: loc.name, locationType: loc.locationType };
  if (loc.patchName !== undefined) out.patchName = loc.patchName;
  if (loc.axis !== undefined) out.axis = loc.axis;
  if (loc.frac !== undefined) out.frac = loc.frac;
  out.field = item.field;
  if (loc.seedCount !== undefined) out.seedCount = loc.seedCount;
  if (loc.resolution !== undefined) out.resolution = loc.resolution;
  out.visible = item.visible;
  return out;
}

/** The saved form of the post-processing items. */
export type SavedItems = Record<ItemCategory, PostProcItemDef[]>;
