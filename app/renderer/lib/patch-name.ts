// The rule for patch names. A patch name becomes a file under constant/triSurface/ and a keyword in
// every dictionary, and OpenFOAM reads a word that begins with a digit, "-" or "." as a number or
// refuses it ("01_inlet", "-x", "1e5"), so the first character must be a letter or an underscore.
// "defaultFaces" is the background block's own patch in every field file. Per-patch settings live
// in plain-object maps, where "__proto__" loses what is stored under it and the other names every
// object already carries ("constructor", "toString" ...) are refused when a project is opened, so
// they are refused here too: a project that can be saved can always be opened again.

/** The boundary type a patch can have. */
export type BcType = 'inlet' | 'outlet' | 'wall';

const PATCH_NAME = /^[A-Za-z_][A-Za-z0-9_.-]*$/;

export const RESERVED_PATCH_NAMES: readonly string[] = [
  'defaultFaces',
  // The members of Object.prototype.
  '__proto__',
  '__defineGetter__',
  '__defineSetter__',
  '__lookupGetter__',
  '__lookupSetter__',
  'constructor',
  'hasOwnProperty',
  'isPrototypeOf',
  'propertyIsEnumerable',
  'toLocaleString',
  'toString',
  'valueOf',
];

export const PATCH_NAME_RULE =
  'A patch name may hold only letters A–Z and a–z, digits, underscores, dots and hyphens, must begin with a letter or an underscore, and may not be "defaultFaces" or a name that every JavaScript object carries ("__proto__", "constructor", "toString" ...).';

export function isValidPatchName(name: unknown): name is string {
  return typeof name === 'string' && PATCH_NAME.test(name) && !RESERVED_PATCH_NAMES.includes(name);
}

/** Null for a valid name, else the refusal notice, quoting the name as given and the file it came from. */
export function patchNameProblem(name: unknown, from?: string): string | null {
  if (isValidPatchName(name)) return null;
  const source = from === undefined ? '' : ` (from ${from})`;
  return `The patch name ${JSON.stringify(String(name))}${source} cannot be used. ${PATCH_NAME_RULE}`;
}
