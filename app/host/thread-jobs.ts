// The jobs a host thread does, as pure functions of files, so they read the same in the thread
// and in a test. Each answers plain data that crosses back to the host by copy.
import { isAscii } from 'node:buffer';
import fs from 'node:fs';
import { checkProjectDocument } from '../renderer/document/project-document';
import { hashFile } from './file-identity';

export type ThreadJob =
  { kind: 'digest'; file: string; size: number } | { kind: 'checkDocument'; file: string };

export type ThreadAnswer =
  | { kind: 'digest'; sha256: string | null; identity: string | null }
  | { kind: 'checkDocument'; refused: string | null };

/**
 * Why a project document would not open, or null when it would: text that is not JSON, or a
 * document the check that Open runs refuses. A byte-order mark some editors write is no part of
 * the JSON.
 */
export function documentRefusal(file: string): string | null {
  let data: unknown;
  try {
    const bytes = fs.readFileSync(file);
    // Text of ASCII alone (as the app writes it) reads the same as Latin-1, which is a plain copy.
    data = JSON.parse(
      isAscii(bytes) ? bytes.toString('latin1') : bytes.toString('utf8').replace(/^\uFEFF/, ''),
    );
  } catch (err) {
    return `it is not valid JSON (${(err as Error).message})`;
  }
  try {
    checkProjectDocument(data);
    return null;
  } catch (err) {
    // The check speaks of opening; here the same words say what a save would have left behind.
    return (err as Error).message.replace(/^This project file cannot be opened: /, '');
  }
}

export function runJob(job: ThreadJob): ThreadAnswer {
  if (job.kind === 'digest') return { kind: 'digest', ...hashFile(job.file, job.size) };
  return { kind: 'checkDocument', refused: documentRefusal(job.file) };
}
