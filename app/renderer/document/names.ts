// The rules for names that become file names, folder names and OpenFOAM words: one rule, which the
// forms, Open and the host (before it touches the disk) all apply.

export { PATCH_NAME_RULE, isValidPatchName } from '../lib/patch-name';

// A leading dot hides the folder; a leading hyphen makes the name read as an option ("-rf").
const CASE_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]*$/;
// Windows maps these names, with any extension and in any case, to devices in every folder.
const DEVICE_NAME = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;

export const CASE_NAME_RULE =
  'A case name may hold only letters, digits, underscores, hyphens and dots, and may not begin with a dot or a hyphen.';

/** Whether Windows takes `name` (one part of a path) for a device, whatever its extension. */
export function isDeviceName(name: string): boolean {
  return DEVICE_NAME.test(name);
}

/** Null for a valid case name, else why it is refused. */
export function caseNameProblem(name: unknown): string | null {
  const quoted = JSON.stringify(typeof name === 'string' ? name : String(name));
  if (typeof name !== 'string' || !CASE_NAME.test(name))
    return `The case name ${quoted} cannot be used. ${CASE_NAME_RULE}`;
  if (isDeviceName(name))
    return `The case name ${quoted} cannot be used: it is a reserved device name on Windows.`;
  return null;
}

export function isValidCaseName(name: unknown): name is string {
  return caseNameProblem(name) === null;
}

/** The case name a run uses: the model's, or "valve_case" when it is empty. */
export function effectiveCaseName(name: string | null | undefined): string {
  return name ? name : 'valve_case';
}

/** Null for a project file path whose file name can hold a project, else why not. */
export function projectFileNameProblem(filePath: string): string | null {
  const base = filePath.slice(Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\')) + 1);
  const stem = base.replace(/\.[^.]*$/, '');
  if (/^\.*$/.test(stem)) return `A project file needs a name before its extension (got "${base}").`;
  if (isDeviceName(base))
    return `"${base}" is a reserved device name on Windows and cannot be a project file name.`;
  return null;
}
