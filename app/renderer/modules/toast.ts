// One passing notice at the bottom centre of the window: no queue, no levels, no history.

const DEFAULT_MS = 2600;

export const Toast = {
  el: null as HTMLElement | null,
  _timer: null as ReturnType<typeof setTimeout> | null,

  init(): void {
    this.el = document.getElementById('of-toast');
  },

  /** Replaces any notice on screen at once; a duration of 0 or none means 2600 ms. */
  show(msg: string, duration?: number): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    const el = this.el;
    if (!el) return;
    // Plain text: file and patch names must never be read as markup.
    el.textContent = String(msg);
    el.classList.add('show');
    this._timer = setTimeout(() => {
      this._timer = null;
      el.classList.remove('show');
    }, duration || DEFAULT_MS);
  },
};
