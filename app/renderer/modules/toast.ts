// Placeholder until this module is built.
export const Toast: Record<string, unknown> = {};
