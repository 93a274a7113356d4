/** The route of the screen a start without a session leads to. */
export const FIRST_SCREEN_ROUTE: string;
/** The modules of the start and its first screen, in the order they are best asked for. */
export function firstScreenModules(folder: string, startDocument?: string): string[];
/** Writes the first screen's module preloads into the start document; the number of modules named. */
export function writeFirstScreenPreloads(folder: string, startDocument?: string): number;
