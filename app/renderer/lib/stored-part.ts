// One part of a project document made whole again: its base64 decoded, its length checked against
// its triangle count, its STL read, and, for a binary part, the ray hierarchy over the corners
// that the first view will draw (Open tests the point inside the domain as soon as the parts are
// drawn). Runs on a worker thread when the page can start one, so it answers a refusal as a
// value: a thrown error there would only mean the thread failed.
import { STLParser } from '../modules/stl-parser';
import { checkStlBytes, decodeBase64 } from '../workbench/project-document';
import { StepClock } from './step-clock';
import { buildTriangleBVH, type TriangleBVH } from './triangle-bvh';
import { drawnCorners, type SoupCoords } from './triangle-soup';

export type StoredPartAnswer =
  | { refused: string }
  | { blob: File | Uint8Array; coords: SoupCoords; bvh: TriangleBVH | null; steps: StepClock['steps'] };

const CANNOT = 'This project file cannot be opened:';

/**
 * Parts up to this size keep their bytes in the page: a file costs the browser a round trip to
 * make and another to hand over, which a project of thousands of small parts would feel. Bigger
 * parts go into a file, which the browser holds outside the page.
 */
const KEEP_IN_PAGE = 1 << 20;

export function readStoredPart(name: string, base64: string): StoredPartAnswer {
  const clock = new StepClock();
  let bytes: Uint8Array;
  try {
    bytes = decodeBase64(base64);
  } catch {
    return { refused: `${CANNOT} the stored part ${name} is not valid base64.` };
  }
  clock.lap('base64 decode');
  try {
    checkStlBytes(name, bytes);
  } catch (e) {
    return { refused: `${CANNOT} ${(e as Error).message}.` };
  }
  clock.lap('STL size check');
  // A file keeps the bytes as stored; the reader may then gather its coordinates into them.
  const inPage = bytes.length <= KEEP_IN_PAGE;
  const blob = inPage ? bytes : new File([bytes as BlobPart], name);
  clock.lap('file made (big parts)');
  let coords: SoupCoords;
  try {
    coords = STLParser.parseBytes(bytes, name, { reuseBytes: !inPage }).coords;
  } catch (e) {
    return {
      refused: `${CANNOT} the stored part ${name} cannot be read (${(e as Error).message}).`,
    };
  }
  clock.lap('STL parse');
  const corners = drawnCorners(coords);
  const bvh = corners ? buildTriangleBVH(corners) : null;
  clock.lap('ray hierarchy');
  return { blob, coords, bvh, steps: clock.steps };
}
