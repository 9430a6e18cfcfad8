// The three boundary types a patch can have, with the label and colour the views show for each.

import type { BcType } from '../lib/patch-name';

export type { BcType };

export interface BcTypeInfo {
  readonly label: string;
  readonly color: string;
}

export const BC_TYPES: Readonly<Record<BcType, BcTypeInfo>> = Object.freeze({
  inlet: Object.freeze({ label: 'Inlet', color: '#3B82F6' }),
  outlet: Object.freeze({ label: 'Outlet', color: '#F59E0B' }),
  wall: Object.freeze({ label: 'Wall', color: '#9CA3AF' }),
});

/** True for "inlet", "outlet" and "wall"; anything else (a stray word from a project file) is no type. */
export function isBcType(value: unknown): value is BcType {
  return value === 'inlet' || value === 'outlet' || value === 'wall';
}
