// A number field bound to one setting of the table of allowed values: the committed entry is
// stored when the table allows it, else refused with a notice naming the range while the field
// shows the value the model kept. Open would refuse the same value, so whatever the forms store
// saves into a project that opens again.
import { allowedNotice, isAllowed, type AllowedContext, type AllowedKey } from '../document/allowed-values';
import { input } from '../page/dom';
import { AppState, type ModelNumberPath } from '../modules/state';
import { Toast } from '../modules/toast';

/** Every key of the table is the path of a number in the model: a misspelt key fails to compile. */
const KEYS_ARE_MODEL_PATHS: AllowedKey extends ModelNumberPath ? true : never = true;
void KEYS_ARE_MODEL_PATHS;

type Obj = Record<string, unknown>;

/** The record of the model that holds the setting now (records are replaced by New and Open). */
function slot(key: AllowedKey & ModelNumberPath): { rec: Obj; name: string } {
  const parts = key.split('.');
  let rec = AppState as unknown as Obj;
  for (const p of parts.slice(0, -1)) rec = rec[p] as Obj;
  return { rec, name: parts[parts.length - 1] };
}

/** What a form's range depends on: the chosen solver, and the cores this computer has. */
export function entryContext(): AllowedContext {
  const n = navigator.hardwareConcurrency;
  return {
    steady: !AppState.solver?.transient,
    machineCores: typeof n === 'number' && n >= 1 ? n : undefined,
  };
}

/**
 * Whether `value` is allowed under `key`; otherwise the notice naming the range, and the field
 * shows `kept` again.
 */
export function entryAllowed(
  field: HTMLInputElement,
  key: AllowedKey,
  value: number,
  kept: unknown,
): boolean {
  const ctx = entryContext();
  if (isAllowed(key, value, ctx)) return true;
  Toast.show(allowedNotice(key, ctx));
  field.value = String(kept);
  return false;
}

/**
 * Stores `value` under `key` when allowed and `also` (a rule between settings) finds nothing to
 * say; otherwise the notice, and the field shows the kept value.
 */
export function commitAllowed(
  field: HTMLInputElement,
  key: AllowedKey,
  value: number,
  also?: (value: number) => string | null,
): boolean {
  const { rec, name } = slot(key);
  if (!entryAllowed(field, key, value, rec[name])) return false;
  const problem = also?.(value) ?? null;
  if (problem !== null) {
    Toast.show(problem);
    field.value = String(rec[name]);
    return false;
  }
  rec[name] = value;
  return true;
}

/**
 * Wires field `id` to the setting `key`: `read` turns the committed text into the value (with the
 * field's substitute for no number), `after` runs once a value was stored, and `also` is a rule
 * between this setting and others.
 */
export function bindAllowed(
  id: string,
  key: AllowedKey,
  read: (text: string) => number,
  after?: () => void,
  also?: (value: number) => string | null,
): void {
  const field = input(id);
  field.addEventListener('change', () => {
    if (commitAllowed(field, key, read(field.value), also)) after?.();
  });
}
