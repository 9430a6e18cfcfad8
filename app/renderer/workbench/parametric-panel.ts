// Placeholder until the parametric panel is wired.
export function initParametricPanel(): void {}
