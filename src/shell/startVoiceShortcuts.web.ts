/**
 * The web build has no voice shortcuts (the port does nothing there), so start-up listens for
 * none and the lid link stays out of the first bundle.
 */
export function startVoiceShortcuts(): void {}
