// Placeholder until this module is built.
export const STLParser: Record<string, unknown> = {};
