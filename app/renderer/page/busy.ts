// The workbench's one busy lock, for every long operation that reads or rewrites the case model
// while it waits: a single mesh or solve stage, a parametric generation and a batch (the
// parametric panel takes it too), New, Open and Reset, and an import. None of these, nor scaling,
// removals or a second run, can interleave with another. Controls the lock covers are disabled
// through `onBusyChange` listeners, and every entry point also checks `isBusy()` itself, since a
// disabled button is not the only way in.

export type BusyKind = 'mesh' | 'solve' | 'generate' | 'batch' | 'project' | 'import';

let holder: { kind: BusyKind; token: number } | null = null;
let nextToken = 1;
const listeners: ((busy: boolean) => void)[] = [];

/** The notice shown when an action is refused because the lock is held. */
export const BUSY_NOTICE = 'Please wait: a run or case generation is in progress.';

export function isBusy(): boolean {
  return holder !== null;
}

export function busyKind(): BusyKind | null {
  return holder?.kind ?? null;
}

/** Takes the lock; answers a token for `release`, or null when it is already held. */
export function acquireBusy(kind: BusyKind): number | null {
  if (holder) return null;
  holder = { kind, token: nextToken++ };
  notify();
  return holder.token;
}

/** Gives the lock back; a stale token (not the current holder's) does nothing. */
export function releaseBusy(token: number | null): void {
  if (token === null || !holder || holder.token !== token) return;
  holder = null;
  notify();
}

export function onBusyChange(listener: (busy: boolean) => void): void {
  listeners.push(listener);
}

function notify(): void {
  const busy = isBusy();
  for (const l of listeners) l(busy);
}
