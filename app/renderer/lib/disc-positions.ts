// Disc positions of a parametric study and the case name of each position.

/** The settings fields the positions depend on; a project document may hold anything in them. */
export interface PositionSettings {
  minPosition: unknown;
  maxPosition: unknown;
  steps: unknown;
  customPoints: unknown;
}

/**
 * The most positions one study may have. Every position becomes a full case folder that is meshed
 * and solved in turn, so a study of thousands would fill the disk and keep the page busy for days.
 */
export const MAX_POSITIONS = 200;

function finiteOr(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : Number.NaN;
  return Number.isFinite(n) ? n : fallback;
}

/** Number of evenly spread positions that `steps` asks for (a loop `i < steps` over whole i). */
function evenCount(steps: unknown): number {
  const n = typeof steps === 'number' ? steps : Number.NaN;
  if (!(n > 0)) return 0;
  return Number.isFinite(n) ? Math.ceil(n) : Number.POSITIVE_INFINITY;
}

/**
 * The custom list, made safe to use: anything but an array counts as empty, and entries that are no
 * finite number are dropped, so that every position gives a case name and a displacement.
 */
function customList(settings: PositionSettings): number[] | null {
  const list = settings.customPoints;
  if (!Array.isArray(list)) return null;
  let kept = 0;
  for (const v of list) if (typeof v === 'number' && Number.isFinite(v)) list[kept++] = v;
  list.length = kept;
  return list as number[];
}

/** How many positions the settings ask for, without building the list (may be Infinity). */
export function positionCount(settings: PositionSettings): number {
  const custom = customList(settings);
  if (custom && custom.length > 0) return custom.length;
  return evenCount(settings.steps);
}

/**
 * The positions in mm: the custom list sorted ascending in place when it holds any value, else
 * `steps` values spread evenly from `minPosition` to `maxPosition`, both included. Never answers
 * more than `limit` positions (the first ones); callers compare `positionCount` with the limit.
 */
export function getPositions(settings: PositionSettings, limit = MAX_POSITIONS): number[] {
  const custom = customList(settings);
  if (custom && custom.length > 0) {
    custom.sort((a, b) => a - b);
    return custom.length > limit ? custom.slice(0, limit) : custom;
  }
  const count = evenCount(settings.steps);
  const min = finiteOr(settings.minPosition, 0);
  const max = finiteOr(settings.maxPosition, 50);
  const out: number[] = [];
  for (let i = 0; i < count && i < limit; i++) {
    const f = count === 1 ? 0 : i / (count - 1);
    out.push(min + f * (max - min));
  }
  return out;
}

/**
 * A position with exactly one decimal: the exact value rounded to the nearest tenth, halves away
 * from zero, a minus sign for every negative value (-0.04 gives -0.0). toFixed does exactly this.
 */
export function formatPosition(pos: number): string {
  return pos.toFixed(1);
}

/** The case of a position: the base case itself at 0, else "<base>_disc_<position>mm". */
export function caseNameForPosition(baseCaseName: string, pos: number): string {
  if (Math.abs(pos) < 1e-9) return baseCaseName;
  return `${baseCaseName}_disc_${formatPosition(pos)}mm`;
}
