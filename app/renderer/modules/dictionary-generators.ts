// Placeholder until this module is built.
export const DictBuilder: Record<string, unknown> = {};
