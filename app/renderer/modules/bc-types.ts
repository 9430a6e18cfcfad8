// Placeholder until this module is built.
export const BC_TYPES: Record<string, unknown> = {};
