// The solved results of one case and the post-processing items built on them, as one module
// object: the loaded results (times, mesh, fields and their caches) in post-processing/, the items
// beside them. Loading joins the halves: a new case removes every item, a new time rebuilds them.

import { parseMeshAsync, parseThreads } from '../threads/foam-parse-pool';
import { checkFieldsFitMesh } from '../lib/field-values';
import type { FoamMesh } from '../lib/foam-mesh';
import { host, loadedResults, type RefusedTime } from './post-processing/loaded-results';
import { resultItems } from './post-processing/result-items';

export { FIELD_ORDER } from './post-processing/loaded-results';
export type { BuiltVisual, EvaluateRequest } from './post-processing/result-items';

/** Both halves, as the module object's operations see them. */
type Joined = typeof loadedResults & typeof resultItems;

type FieldsRead = Awaited<ReturnType<Joined['_readFields']>>;

/**
 * The fields of the newest time that reads and fits the mesh, `latest` first; the refusal of the
 * latest time goes with them. When none reads, the latest time's refusal is thrown: as it is for
 * a case of one time (or `latestOnly`), else with the word that no earlier time read either.
 */
async function fieldsThatFit(
  caseDir: string,
  mesh: FoamMesh,
  times: readonly string[],
  latest: Promise<FieldsRead>,
  latestOnly: boolean,
  results: Joined,
): Promise<{ fields: FieldsRead; refused: RefusedTime | null }> {
  const fitting = async (read: Promise<FieldsRead>) => {
    const fields = await read;
    if (fields.time !== null) checkFieldsFitMesh(mesh, fields.fields, fields.time);
    return fields;
  };
  let refused: RefusedTime;
  try {
    return { fields: await fitting(latest), refused: null };
  } catch (err) {
    if (latestOnly || times.length < 2) throw err;
    refused = { time: times[times.length - 1], error: err };
  }
  for (let i = times.length - 2; i >= 0; i--) {
    try {
      return { fields: await fitting(results._readFields(caseDir, times[i])), refused };
    } catch {
      // An earlier time cut short as well: the next earlier one is tried.
    }
  }
  throw new Error(
    `None of the ${times.length} result times could be read; t = ${refused.time}: ${message(refused.error)}`,
    { cause: refused.error },
  );
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export const PostProcessing = Object.assign(loadedResults, resultItems, {
  /**
   * Loads a case: its times, its mesh and the fields of its latest time that reads; removes every
   * item. A Stop while the solver writes can leave the latest time's files cut short, so a refused
   * latest time gives way to the newest earlier one that reads, and `refused` says which and why.
   * `latestOnly` refuses the case instead, for callers that must compare cases at their last time.
   */
  async load(this: Joined, caseDir: string, latestOnly = false): Promise<boolean> {
    const previous = this.caseDir;
    this.caseDir = caseDir;
    // The fields are asked for once the mesh's bytes are in, and arrive while the mesh is parsed:
    // asked for together, they would share the reading with the mesh and hold back its biggest
    // file, whose parse is the longest. The state changes only once all of them have answered,
    // so a refused file, or fields of another mesh, leave the case that was loaded before as it
    // was.
    const meshTexts = host().readMesh(caseDir);
    const latest = meshTexts.then(() => this._readFields(caseDir, null));
    latest.catch(() => {}); // answered below, once the mesh has been parsed
    let read: [string[], FoamMesh, { fields: FieldsRead; refused: RefusedTime | null }];
    try {
      const [times, mesh] = await Promise.all([
        host().listTimes(caseDir),
        meshTexts.then((texts) => parseMeshAsync(texts)),
      ]);
      read = [times, mesh, await fieldsThatFit(caseDir, mesh, times, latest, latestOnly, this)];
    } catch (err) {
      if (this.caseDir === caseDir) this.caseDir = previous;
      throw err;
    }
    const [times, mesh, fields] = read;
    this.availableTimes = times;
    this.refused = fields.refused;
    this._setMesh(mesh);
    this.parseThreads = parseThreads;
    this.clearAll();
    return this._applyFields(fields.fields);
  },

  /** Results that went from the case: every item removed, the results forgotten, the mesh kept. */
  dropResults(this: Joined): void {
    this.clearAll();
    this.forgetResults();
  },

  /** Switches to another time of the loaded case and rebuilds every item's visual. */
  async loadAtTime(this: Joined, time: string | null): Promise<boolean> {
    if (!this.caseDir) return false;
    const ok = await this._loadFieldsForTime(time);
    if (ok) this.rebuildAll();
    return ok;
  },
});
