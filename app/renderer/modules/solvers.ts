// Placeholder until this module is built.
export const SOLVERS: Record<string, unknown> = {};
