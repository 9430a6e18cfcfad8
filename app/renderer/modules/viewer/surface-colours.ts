// Colours of the first view's surfaces: a part's single colour by boundary type, per-triangle
// region colours, and the legend rows of the patch list.
import { BC_TYPES, isBcType } from '../bc-types';
import type { PatchRecord } from '../state';

/** A whole part without a known type. */
export const UNTYPED_COLOUR = '#B8BEC7';
export const PREVIEW_COLOUR = '#FFEE00';
export const HIGHLIGHT_COLOUR = '#FFFF00';
export const BOX_COLOUR = '#F2A93B';

export function singleColour(bc: unknown): string {
  return isBcType(bc) ? BC_TYPES[bc].color : UNTYPED_COLOUR;
}

/** A region's colour: its type's, or the wall colour for a word that is no type. */
export function regionColour(bc: unknown): string {
  return isBcType(bc) ? BC_TYPES[bc].color : BC_TYPES.wall.color;
}

export interface LegendRow {
  /** The type as the patch list holds it (a project file may bring a word that is no type). */
  bc: string;
  colour: string;
  label: string;
}

/** One row per distinct type of the patch list, in order of first appearance; untyped patches give none. */
export function legendRows(patches: readonly PatchRecord[]): LegendRow[] {
  const rows: LegendRow[] = [];
  const seen = new Set<string>();
  for (const p of patches) {
    if (p.bc === undefined || p.bc === null) continue;
    const bc = String(p.bc);
    if (seen.has(bc)) continue;
    seen.add(bc);
    rows.push(
      isBcType(bc)
        ? { bc, colour: BC_TYPES[bc].color, label: BC_TYPES[bc].label }
        : // Drawn and written as a wall, so it is shown as one, under its own word.
          { bc, colour: BC_TYPES.wall.color, label: `${bc} (as Wall)` },
    );
  }
  return rows;
}
