// The rule for patch names. A patch name becomes a file under constant/triSurface/ and a keyword in
// every dictionary, and OpenFOAM reads a word that begins with a digit, "-" or "." as a number or
// refuses it ("01_inlet", "-x", "1e5"), so the first character must be a letter or an underscore.
// "defaultFaces" is the background block's own patch in every field file. "__proto__" cannot be a
// key of the plain-object maps that hold per-patch settings: a value stored under it is lost.

const PATCH_NAME = /^[A-Za-z_][A-Za-z0-9_.-]*$/;

export const RESERVED_PATCH_NAMES: readonly string[] = ['defaultFaces', '__proto__'];

export const PATCH_NAME_RULE =
  'A patch name may hold only letters A–Z and a–z, digits, underscores, dots and hyphens, must begin with a letter or an underscore, and may not be "defaultFaces" or "__proto__".';

export function isValidPatchName(name: unknown): name is string {
  return typeof name === 'string' && PATCH_NAME.test(name) && !RESERVED_PATCH_NAMES.includes(name);
}

/** Null for a valid name, else the refusal notice, quoting the name as given. */
export function patchNameProblem(name: unknown): string | null {
  if (isValidPatchName(name)) return null;
  return `The patch name ${JSON.stringify(String(name))} cannot be used. ${PATCH_NAME_RULE}`;
}
