/** The host's own session consoles: a hand-over, a continue after a limit, a continue from the list, a hosted view. */
export const HANDOVER_KEY = /^handover\.(ho|rs|cs|at)-[0-9a-f]{12}$/;

export const isHandoverKey = (key: string): boolean => HANDOVER_KEY.test(key);

/** The console key of a hand-over taken into a console of its own. */
export const handoverOwnKey = (id: string): string => `handover.${id}`;
