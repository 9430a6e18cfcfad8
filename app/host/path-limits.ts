// Paths no file system takes. A longer path cannot name anything, and checking one part by part
// would only cost time, so requests refuse it before any other work. The limits are Linux's
// longest path (4096 bytes with the closing NUL) and, on every common file system, the longest
// name of one folder or file.
export const MAX_PATH_BYTES = 4095;
export const MAX_PART_BYTES = 255;

const WINDOWS = process.platform === 'win32';
/** Sizes as the system counts them: UTF-16 units on Windows, UTF-8 bytes elsewhere. */
const size = (s: string) => (WINDOWS ? s.length : Buffer.byteLength(s, 'utf8'));
const UNIT = WINDOWS ? 'characters' : 'bytes';
export const isSeparator = (c: number) => c === 47 || (c === 92 && WINDOWS); // / and \

/** Refuses a path that no file system takes, without echoing a path of any length. */
export function checkPathSize(p: string, what: string): void {
  const total = size(p);
  if (total > MAX_PATH_BYTES)
    throw new Error(
      `The ${what} path is ${total} ${UNIT} long; ` + `file systems allow at most ${MAX_PATH_BYTES}`,
    );
  let start = 0;
  for (let i = 0; i <= p.length; i++) {
    if (i < p.length && !isSeparator(p.charCodeAt(i))) continue;
    const part = p.slice(start, i);
    if (size(part) > MAX_PART_BYTES)
      throw new Error(
        `The ${what} path holds a name of ${size(part)} ${UNIT} ` +
          `("${part.slice(0, 40)}…"); file systems allow at most ${MAX_PART_BYTES} for one folder or file name`,
      );
    start = i + 1;
  }
}
