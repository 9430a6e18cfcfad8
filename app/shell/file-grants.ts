// Which local files the window's page may read. A file:// page that the browser lets load local
// files could read any of them, and its content security policy cannot name a folder of file://
// addresses; so the window holds each file the page asks for against this record: the page's own
// folder, and each file whose address the host handed the page in an answer, once per handing.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The file a file:// address names (query and fragment dropped), or null for any other address. */
export function fileOf(url: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.protocol !== 'file:') return null;
  u.search = '';
  u.hash = '';
  try {
    const file = path.resolve(fileURLToPath(u));
    // Windows file names do not tell case apart; the browser may send another drive-letter case.
    return process.platform === 'win32' ? file.toLowerCase() : file;
  } catch {
    return null;
  }
}

export class FileGrants {
  private readonly folder: string;
  private readonly handed = new Map<string, number>();

  /** `pageUrl`: the page, whose folder holds everything it loads of its own. */
  constructor(pageUrl: string) {
    const page = fileOf(pageUrl);
    if (!page) throw new Error(`The page is not a local file: ${pageUrl}`);
    this.folder = path.dirname(page);
  }

  /** Records every file address (a `url` member) in an answer the host gives the page. */
  grantFrom(answer: unknown, depth = 0): void {
    if (!answer || typeof answer !== 'object' || ArrayBuffer.isView(answer) || depth > 4) return;
    for (const [key, value] of Object.entries(answer)) {
      if (key === 'url' && typeof value === 'string') {
        const file = fileOf(value);
        if (file) this.handed.set(file, (this.handed.get(file) ?? 0) + 1);
      } else this.grantFrom(value, depth + 1);
    }
  }

  /** Whether the page may read `url` now; a handed file counts as read once this says yes. */
  mayRead(url: string): boolean {
    const file = fileOf(url);
    if (!file) return false;
    if (file.startsWith(this.folder + path.sep)) return true;
    const left = this.handed.get(file) ?? 0;
    if (left === 0) return false;
    if (left === 1) this.handed.delete(file);
    else this.handed.set(file, left - 1);
    return true;
  }
}
