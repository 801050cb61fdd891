/**
 * What the browser tab says for each screen of the graph: what the screen is, not its route
 * name. The web build sets the page title from it; the browser tests read it.
 */
export const PAGE_TITLE = {
  Auth: 'QEL - Sign in',
  VerifyEmail: 'QEL - Verify e-mail',
  Controls: 'QEL - Lid',
  Settings: 'QEL - Settings',
  Updates: 'QEL - Firmware update',
  SiriShortcuts: 'QEL - Voice shortcuts',
  Configuration: 'QEL - Lid configuration',
  Analytics: 'QEL - App actions',
} as const;

export type TitledRoute = keyof typeof PAGE_TITLE;

/** The page title for a route; "QEL" for a route the table does not name. */
export function pageTitle(route: string): string {
  return Object.hasOwn(PAGE_TITLE, route) ? PAGE_TITLE[route as TitledRoute] : 'QEL';
}
