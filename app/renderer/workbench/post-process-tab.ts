// Placeholder until the Post Process tab is wired.
export function initPostProcessTab(): void {}
export function refreshPostProcessTab(): void {}
