// The rule for names that become file names, folder names and OpenFOAM words.

export { PATCH_NAME_RULE, isValidPatchName } from '../lib/patch-name';

const CASE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/;

export const CASE_NAME_RULE =
  'A case name may hold only letters, digits, underscores, hyphens and dots and may not begin with a dot.';

export function isValidCaseName(name: unknown): name is string {
  return typeof name === 'string' && CASE_NAME.test(name);
}

/** The case name a run uses: the model's, or "valve_case" when it is empty. */
export function effectiveCaseName(name: string | null | undefined): string {
  return name ? name : 'valve_case';
}
