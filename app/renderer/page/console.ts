// The console panel docked under the 3D views: status, log area and Clear. The parametric batch
// runs write into the same panel through these functions.
import { el } from './dom';

export function setRunStatus(text: string, cls: '' | 'running' | 'success' | 'failed'): void {
  const s = el('gd-run-status');
  s.textContent = text;
  s.className = cls ? `status ${cls}` : 'status';
}

let scrollPending = false;

/**
 * Appends at once, so the text is there for the next reader; scrolls to the end once per frame.
 * Reading the log's height after every line would lay out the whole growing text each time, and
 * a long solve's thousands of lines would then freeze the page.
 */
export function appendRunLog(line: string): void {
  const log = el('gd-run-log');
  log.append(document.createTextNode(line + '\n'));
  if (scrollPending) return;
  scrollPending = true;
  requestAnimationFrame(() => {
    scrollPending = false;
    log.scrollTop = log.scrollHeight;
  });
}

/** Empties the log area (the panel itself is always shown). */
export function openRunPanel(): void {
  el('gd-run-log').textContent = '';
}

/** A failure nobody would otherwise hear of (a log file not written, a stop request lost). */
export function reportInConsole(what: string, e: unknown): void {
  appendRunLog(`WARNING: ${what}: ${e instanceof Error ? e.message : String(e)}`);
}

export function runLogText(): string {
  return el('gd-run-log').textContent ?? '';
}

export function initConsole(): void {
  el('gd-run-panel-clear').addEventListener('click', openRunPanel);
}
