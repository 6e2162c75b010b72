/**
 * Exports one constant, which is enough to make this a module.
 */
export const PLACEHOLDER = 1;
