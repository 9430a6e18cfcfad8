// The rule for names that become file names, folder names and OpenFOAM words.

const PATCH_NAME = /^[A-Za-z0-9_.-]+$/;
const CASE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/;

export const PATCH_NAME_RULE =
  'A patch or surface name may hold only letters A–Z and a–z, digits, underscores, dots and hyphens, and may not be dots alone.';
export const CASE_NAME_RULE =
  'A case name may hold only letters, digits, underscores, hyphens and dots and may not begin with a dot.';

export function isValidPatchName(name: unknown): name is string {
  return typeof name === 'string' && PATCH_NAME.test(name) && !/^\.+$/.test(name);
}

export function isValidCaseName(name: unknown): name is string {
  return typeof name === 'string' && CASE_NAME.test(name);
}

/** The case name a run uses: the model's, or "valve_case" when it is empty. */
export function effectiveCaseName(name: string | null | undefined): string {
  return name ? name : 'valve_case';
}
