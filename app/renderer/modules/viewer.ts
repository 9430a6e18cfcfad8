// Placeholder until this module is built.
export const Viewer: Record<string, unknown> = {};
