// Placeholder until this module is built.
export const CaseBuilder: Record<string, unknown> = {};
