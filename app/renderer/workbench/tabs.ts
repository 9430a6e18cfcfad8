// The three tabs of the left bar. Switching refreshes nothing.
export function initTabs(): void {
  const buttons = [...document.querySelectorAll<HTMLElement>('.gd-tab-btn')];
  for (const btn of buttons)
    btn.addEventListener('click', () => {
      for (const e of document.querySelectorAll('.gd-tab-btn, .gd-tab-content')) e.classList.remove('active');
      btn.classList.add('active');
      document.getElementById(`gd-tab-${btn.dataset.tab}`)?.classList.add('active');
    });
}
