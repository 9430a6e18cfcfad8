// The page's own OK/Cancel question. The window is a browser driven by the host, where a
// browser's confirm box has no one to answer it; this modal works the same in every window.
import { el, show } from '../page/dom';

/** Shows the question and answers true for OK, false for Cancel or Escape. */
export function askConfirm(text: string): Promise<boolean> {
  const modal = el('gd-confirm-modal');
  const ok = el('gd-confirm-modal-ok');
  const cancel = el('gd-confirm-modal-cancel');
  el('gd-confirm-modal-text').textContent = text;
  show(modal, true);
  ok.focus();
  return new Promise((resolve) => {
    const finish = (answer: boolean) => {
      ok.removeEventListener('click', onOk);
      cancel.removeEventListener('click', onCancel);
      document.removeEventListener('keydown', onKey, true);
      show(modal, false);
      resolve(answer);
    };
    const onOk = () => finish(true);
    const onCancel = () => finish(false);
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      finish(false);
    };
    ok.addEventListener('click', onOk);
    cancel.addEventListener('click', onCancel);
    document.addEventListener('keydown', onKey, true);
  });
}
