/**
 * The web build has no quick actions: start-up listens for none, so nothing a page or a link
 * hands the app can work the lid, and the lid link stays out of the first bundle.
 */
export function startQuickActions(): void {}
