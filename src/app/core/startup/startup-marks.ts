// Named points of the page's start-up on the browser's performance timeline,
// so that a trace or a benchmark can tell where the start's time goes.
export const STARTUP_MARK_PREFIX = 'orvane:';

export const StartupMark = {
  /** The page's main script runs. */
  main: 'main',
  /** The start-up service begins (the root component exists). */
  startup: 'startup',
  language: 'language',
  session: 'session',
  firstScreen: 'first-screen',
  pageLoaded: 'page-loaded',
} as const;

/** Marks one point; a step of the start-up is marked by its own name. */
export function markStartup(name: string): void {
  performance.mark(`${STARTUP_MARK_PREFIX}${name}`);
}
