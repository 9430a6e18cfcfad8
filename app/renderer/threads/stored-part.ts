// One part of a project document made whole again: its base64 decoded on the page's thread, in
// slices between which the page answers (the text is there already, and a copy of it for a worker
// would cost more memory than the bytes); then, on a worker thread when the page can start one,
// its length checked against its triangle count, its STL read, and, for a binary part not among the
// smallest, the ray hierarchy over the corners the first view will draw and its closed shells
// (Open tests the point inside the domain as soon as the parts are drawn), for a big part on two
// threads at once.
// Refusals are answered as values: a thrown error on a worker would only mean the thread failed.
import { STLParser } from '../modules/stl-parser';
import { checkStlBytes, decodeBase64, sentence } from '../document/project-document';
import { StepClock } from '../lib/step-clock';
import { soupShells, type Shells } from '../lib/solid-shells';
import { buildTriangleBVH, type TriangleBVH } from '../lib/triangle-bvh';
import { drawnCorners, type SoupCoords } from '../lib/triangle-soup';

export interface ReadPart {
  blob: File | Uint8Array;
  coords: SoupCoords;
  /** Null for a part too small to search ahead (below `SEARCHED_AHEAD`), or without triangles. */
  bvh: TriangleBVH | null;
  shells: Shells | null;
  steps: StepClock['steps'];
}

export type StoredPartAnswer = { refused: string } | ReadPart;

/** A stored part's name and bytes, to be read. */
export interface StoredPart {
  name: string;
  bytes: Uint8Array;
}

/**
 * A big part read but not yet searched: its ray hierarchy and its closed shells, each a long pass
 * of its own, are left to two threads at once, the second with its own copy of the corners.
 */
export interface ParsedPart {
  blob: File | Uint8Array;
  coords: SoupCoords;
  twin: SoupCoords;
  steps: StepClock['steps'];
}

/**
 * Parts of at least this many triangles have their ray hierarchy and shells found on the thread.
 * A smaller part's come on the first ray that reaches its box: each costs more to make, send and
 * take in than to build when needed, and of thousands of small parts a point's rays meet a few.
 */
export const SEARCHED_AHEAD = 4096;

/** Parts of more triangles than this have their two passes run side by side when they can. */
export const SPLIT_TRIANGLES = 200_000;

const CANNOT = 'This project file cannot be opened:';

/**
 * Parts up to this size keep their bytes in the page: a file costs the browser a round trip to
 * make and another to hand over, which a project of thousands of small parts would feel. Bigger
 * parts go into a file, which the browser holds outside the page.
 */
export const KEEP_IN_PAGE = 1 << 20;

type Base64Slices = {
  setFromBase64(
    text: string,
    options: { lastChunkHandling: 'loose' | 'stop-before-partial' },
  ): { read: number; written: number };
};

/** Characters of base64 decoded between two chances for the page to answer. */
const SLICE = 1 << 23;

/** A chance for the page to answer (input, a frame) between two long steps. */
export const breather = (): Promise<void> => {
  const s = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  return s?.yield ? s.yield() : new Promise((r) => setTimeout(r, 0));
};

/**
 * The bytes of a stored part's base64 (or the bytes themselves, where the bridge decoded them
 * while it read the file), by the rules of decodeBase64; `spent` hears of the time
 * the decoding itself takes. Where the platform decodes into an array, a long text goes in
 * slices: each stops before a group of four that it would cut, and the next begins there, so the
 * bytes are those of the whole.
 */
export async function decodeStoredPart(
  name: string,
  text: string | Uint8Array,
  spent: (ms: number) => void,
): Promise<Uint8Array | { refused: string }> {
  // Decoded already, on the thread that read the file.
  if (typeof text !== 'string') return text;
  const refused = { refused: `${CANNOT} the stored part ${name} is not valid base64.` };
  const into = new Uint8Array(0) as unknown as Partial<Base64Slices>;
  let at = performance.now();
  if (text.length <= SLICE || typeof into.setFromBase64 !== 'function') {
    try {
      return decodeBase64(text);
    } catch {
      return refused;
    } finally {
      spent(performance.now() - at);
    }
  }
  // The exact length when the text has no white space, as written texts have none.
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array(Math.ceil(text.length / 4) * 3 - (text.length % 4 === 0 ? pad : 0));
  let read = 0;
  let written = 0;
  // A slice with no whole group in it (white space, say) ends the slicing: the rest goes at once.
  let rest = false;
  try {
    for (;;) {
      const last = rest || text.length - read <= SLICE;
      const done = (out.subarray(written) as unknown as Base64Slices).setFromBase64(
        last ? text.slice(read) : text.slice(read, read + SLICE),
        { lastChunkHandling: last ? 'loose' : 'stop-before-partial' },
      );
      read += done.read;
      written += done.written;
      spent(performance.now() - at);
      if (last) break;
      rest = done.read === 0;
      await breather();
      at = performance.now();
    }
  } catch {
    spent(performance.now() - at);
    return refused;
  }
  // Bytes that own their whole buffer go to a worker without a copy.
  return written === out.length ? out : out.slice(0, written);
}

/**
 * Checks and reads a stored part, then, unless `split` asks for a big part to come back before
 * them, finds its ray hierarchy and its closed shells.
 */
export function readStoredPart(
  name: string,
  bytes: Uint8Array,
  split = false,
): StoredPartAnswer | ParsedPart {
  const clock = new StepClock();
  try {
    checkStlBytes(name, bytes);
  } catch (e) {
    return { refused: sentence(`${CANNOT} ${(e as Error).message}`) };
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
  if (split && coords.length / 9 > SPLIT_TRIANGLES) {
    const twin = coords.slice();
    clock.lap('corners copied for a second thread (big parts)');
    return { blob, coords, twin, steps: clock.steps };
  }
  if (coords.length / 9 < SEARCHED_AHEAD)
    return { blob, coords, bvh: null, shells: null, steps: clock.steps };
  const rays = raysOf(coords);
  const shells = shellsOf(coords);
  return {
    blob,
    coords,
    bvh: rays.bvh,
    shells: shells.shells,
    steps: [...clock.steps, ...rays.steps, ...shells.steps],
  };
}

/** The ray hierarchy over the corners the first view will draw; the corners come back with it. */
export function raysOf(coords: SoupCoords): {
  coords: SoupCoords;
  bvh: TriangleBVH | null;
  steps: StepClock['steps'];
} {
  const clock = new StepClock();
  const corners = drawnCorners(coords);
  const bvh = corners ? buildTriangleBVH(corners) : null;
  clock.lap('ray hierarchy');
  return { coords, bvh, steps: clock.steps };
}

/** Which pieces are closed: the inside test asks as soon as the parts are drawn. */
export function shellsOf(coords: SoupCoords): { shells: Shells; steps: StepClock['steps'] } {
  const clock = new StepClock();
  const shells = soupShells(coords);
  clock.lap('closed shells');
  return { shells, steps: clock.steps };
}
