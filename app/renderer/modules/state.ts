// Placeholder until this module is built.
export const AppState: Record<string, unknown> = {};
