// The solved results of one case and the post-processing items built on them, as one module
// object: the loaded results (times, mesh, fields and their caches) in post-processing/, the items
// beside them. Loading joins the halves: a new case removes every item, a new time rebuilds them.

import { parseMeshAsync, parseThreads } from '../threads/foam-parse-pool';
import { checkFieldsFitMesh } from '../lib/field-values';
import { host, loadedResults } from './post-processing/loaded-results';
import { resultItems } from './post-processing/result-items';

export { FIELD_ORDER } from './post-processing/loaded-results';
export type { BuiltVisual, EvaluateRequest } from './post-processing/result-items';

/** Both halves, as the module object's operations see them. */
type Joined = typeof loadedResults & typeof resultItems;

export const PostProcessing = Object.assign(loadedResults, resultItems, {
  /** Loads a case: its times, its mesh and the fields of its latest time; removes every item. */
  async load(this: Joined, caseDir: string): Promise<boolean> {
    const previous = this.caseDir;
    this.caseDir = caseDir;
    // The fields are asked for once the mesh's bytes are in, and arrive while the mesh is parsed:
    // asked for together, they would share the reading with the mesh and hold back its biggest
    // file, whose parse is the longest. The state changes only once all of them have answered,
    // so a refused file, or fields of another mesh, leave the case that was loaded before as it
    // was.
    const meshTexts = host().readMesh(caseDir);
    const reading = Promise.all([
      host().listTimes(caseDir),
      meshTexts.then((texts) => parseMeshAsync(texts)),
      meshTexts.then(() => this._readFields(caseDir, null)),
    ]);
    let read: Awaited<typeof reading>;
    try {
      read = await reading;
      const [, mesh, fields] = read;
      if (fields.time !== null) checkFieldsFitMesh(mesh, fields.fields, fields.time);
    } catch (err) {
      if (this.caseDir === caseDir) this.caseDir = previous;
      throw err;
    }
    const [times, mesh, fields] = read;
    this.availableTimes = times;
    this._setMesh(mesh);
    this.parseThreads = parseThreads;
    this.clearAll();
    return this._applyFields(fields);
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
