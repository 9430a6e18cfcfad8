// The bash scripts the host composes: every path goes in as one single-quoted shell word, so no
// character of it means anything to the shell.
import { WSL_BASHRC_CANDIDATES } from './engine';

export function shellQuote(s: string): string {
  return `'${s.replace(/'/g, `'\\''`)}'`;
}

/** C:\Work\flow\case -> /mnt/c/Work/flow/case */
export function toWslPath(winPath: string): string {
  return `/mnt/${winPath.charAt(0).toLowerCase()}${winPath.slice(2).replace(/\\/g, '/')}`;
}

export function scriptFor(stage: string): 'Allmesh' | 'Allsolve' | 'Allrun' {
  return stage === 'mesh' ? 'Allmesh' : stage === 'solve' ? 'Allsolve' : 'Allrun';
}

// Lists a process and every process below it, the process itself first.
const TREE = 'tree() { echo "$1"; for c in $(pgrep -P "$1"); do tree "$c"; done; }';

/**
 * Starts the watcher that ends the run when the host is gone, and keeps its id for the wrapper to
 * end it after the run. The host holds standard input open for the run's whole life and never
 * writes to it, so its end means the host has ended, however it ended (a kill leaves nobody to
 * send a stop). `end` signals the run; the watcher stays off the run's output, which would
 * otherwise keep the run from ending.
 */
function hostWatcher(end: string): string[] {
  return [`{ while read -r _; do :; done; ${end}; } <&0 >/dev/null 2>&1 &`, 'WATCHER=$!'];
}

function tail(caseDir: string, script: string, pidFile: string): string[] {
  return [
    // As root (a container, say) Open MPI's mpirun refuses to start the parallel steps unless told
    // that this is meant; for any other user nothing changes. Every program started here costs
    // time before the run: bash's own EUID and test stand in for `id` and for a chmod of a script
    // that is already executable.
    '[ "$EUID" = 0 ] && export OMPI_ALLOW_RUN_AS_ROOT=1 OMPI_ALLOW_RUN_AS_ROOT_CONFIRM=1',
    `cd ${shellQuote(caseDir)}`,
    `[ -x ${script} ] || chmod +x ${script}`,
    `./${script} </dev/null`,
    'STATUS=$?',
    'kill $WATCHER 2>/dev/null',
    `rm -f ${shellQuote(pidFile)}`,
    'exit $STATUS',
  ];
}

/**
 * Sources the first OpenFOAM 14 environment script found inside the subsystem; with none, says
 * where it looked, and the run script then fails at its first OpenFOAM program.
 */
function sourceFirstBashrc(): string[] {
  const places = WSL_BASHRC_CANDIDATES.map((f) => `"${f}"`).join(' ');
  return [
    `for f in ${places} ''; do [ -f "$f" ] && break; done`,
    `if [ -n "$f" ]; then source "$f"; else echo "ERROR: OpenFOAM 14 is not installed: none of ${WSL_BASHRC_CANDIDATES.join(', ')} exists" >&2; fi`,
  ];
}

/**
 * Fed to bash inside the Windows Subsystem for Linux on its standard input, which then stays open
 * as the sign that the host is still there. The body is one braced group, so the shell has read
 * all of it before the watcher starts reading what follows. Inside the subsystem the run is found
 * by its process tree; the watcher leaves itself out until the others have been signalled.
 */
export function wslWrapper(wslCaseDir: string, script: string): string {
  const pidFile = `${wslCaseDir}/.wrapper.pid`;
  return [
    '#!/bin/bash',
    '# No exit-on-error: the pid file must go whatever the run script does.',
    '# Files just written on the Windows side can take a moment to show here, so wait for the folder.',
    '# The run ends when standard input ends: the host that fed this script is gone.',
    '{',
    `for i in 1 2 3 4 5; do [ -d ${shellQuote(wslCaseDir)} ] && break; sleep 0.5; done`,
    `echo $$ > ${shellQuote(pidFile)}`,
    TREE,
    ...hostWatcher('kill -TERM $(tree $$ | grep -vx "$BASHPID") 2>/dev/null'),
    ...sourceFirstBashrc(),
    ...tail(wslCaseDir, script, pidFile),
    '}',
    '',
  ].join('\n');
}

/**
 * Run by /bin/bash directly as the leader of its own process group, with the host's pipe as its
 * standard input; when that ends, the watcher signals the whole group, as a stop does.
 */
export function bashWrapper(caseDir: string, bashrc: string, script: string): string {
  const pidFile = `${caseDir}/.wrapper.pid`;
  return [
    '#!/bin/bash',
    `echo $$ > ${shellQuote(pidFile)}`,
    ...hostWatcher('kill -TERM 0'),
    `source ${shellQuote(bashrc)}`,
    ...tail(caseDir, script, pidFile),
    '',
  ].join('\n');
}

/**
 * Ends the wrapper whose id the pid file holds and every process below it, and ends itself only
 * once they have all ended (killed outright after 10 s), so the stop is over when the run is. The
 * OpenFOAM program is a grandchild of the wrapper (run script, then pipeline), so signalling only
 * the wrapper's children would leave it running, and its output pipe would keep the run from
 * ending; mpirun's ranks outlive the wrapper's output by a moment.
 */
export function wslStopScript(wslCaseDir: string): string {
  const pidFile = shellQuote(`${wslCaseDir}/.wrapper.pid`);
  return (
    `${TREE}; ` +
    'left() { for p in $P; do [ -d /proc/$p ] && ! grep -q "^State:.*Z" /proc/$p/status 2>/dev/null && echo $p; done; }; ' +
    `PID=$(cat ${pidFile} 2>/dev/null); ` +
    // Only a plain process number: "-1" would mean every process of the user.
    'case "$PID" in ""|*[!0-9]*) ;; *) P=$(tree "$PID"); kill -TERM $P 2>/dev/null; ' +
    'for i in $(seq 500); do [ -z "$(left)" ] && break; sleep 0.02; done; ' +
    'L=$(left); [ -n "$L" ] && kill -KILL $L 2>/dev/null ;; esac; echo done\n'
  );
}
