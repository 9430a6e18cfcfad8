// A number field bound to one setting of the table of allowed values: the committed entry is
// stored when the table allows it, else refused with a notice naming the range while the field
// shows the value the model kept. Open would refuse the same value, so whatever the forms store
// saves into a project that opens again.
import { allowedNotice, isAllowed, type AllowedKey } from '../document/allowed-values';
import { input } from '../page/dom';
import { AppState } from '../modules/state';
import { Toast } from '../modules/toast';

type Obj = Record<string, unknown>;

/** The record of the model that holds the setting now (records are replaced by New and Open). */
function slot(key: AllowedKey): { rec: Obj; name: string } {
  const parts = key.split('.');
  let rec = AppState as unknown as Obj;
  for (const p of parts.slice(0, -1)) rec = rec[p] as Obj;
  return { rec, name: parts[parts.length - 1] };
}

/** Stores `value` under `key` when allowed; otherwise the notice, and the field shows the kept value. */
export function commitAllowed(field: HTMLInputElement, key: AllowedKey, value: number): boolean {
  const { rec, name } = slot(key);
  if (!isAllowed(key, value)) {
    Toast.show(allowedNotice(key));
    field.value = String(rec[name]);
    return false;
  }
  rec[name] = value;
  return true;
}

/**
 * Wires field `id` to the setting `key`: `read` turns the committed text into the value (with the
 * field's substitute for no number), and `after` runs once a value was stored.
 */
export function bindAllowed(
  id: string,
  key: AllowedKey,
  read: (text: string) => number,
  after?: () => void,
): void {
  const field = input(id);
  field.addEventListener('change', () => {
    if (commitAllowed(field, key, read(field.value))) after?.();
  });
}
