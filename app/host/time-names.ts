// Which folder names of a case are OpenFOAM times. OpenFOAM names a time folder after the time
// in the C++ stream's general form: "0.5", "100", and an exponent once the time is small or large
// ("1e-05", "1.5e+02"). Listing results and clearing them before a solve both go by this one rule.

const TIME_FORM = /^-?\d+(\.\d+)?([eE][+-]?\d+)?$/;

/** The time a folder name stands for, or null when the name is no time ("0.orig", "processor0"). */
export function timeValue(name: string): number | null {
  if (!TIME_FORM.test(name)) return null;
  const value = Number(name);
  if (!Number.isFinite(value)) return null;
  return value === 0 ? 0 : value; // "-0" is time 0, not a number of its own
}

/**
 * Whether the name is a result time: any time but the initial one. "0", "0.0", "00", "-0" and
 * "0e+00" all stand for time 0, which holds the initial fields.
 */
export function isResultTime(name: string): boolean {
  const value = timeValue(name);
  return value !== null && value !== 0;
}

/**
 * Time names in ascending order of their value; names of equal value ("1" and "1.0") keep their
 * order. Every name must be a time.
 */
export function sortTimes(names: string[]): string[] {
  return names
    .map((name) => ({ name, value: timeValue(name) as number }))
    .sort((a, b) => a.value - b.value)
    .map((t) => t.name);
}
