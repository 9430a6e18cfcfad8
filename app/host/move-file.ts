// Puts a file the host received in its place: a rename when both lie on one file system, else a
// copy, so the received file is gone either way.
import fs from 'node:fs';

export function moveFile(from: string, to: string): void {
  try {
    fs.renameSync(from, to);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    fs.copyFileSync(from, to);
    fs.rmSync(from, { force: true });
  }
}
