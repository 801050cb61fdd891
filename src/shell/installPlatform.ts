/**
 * Installs the platform's adapters behind the ports, once, before anything else runs. The
 * bundler picks installPlatform.native.ts on phones and installPlatform.web.ts in the browser;
 * everywhere else (Node tools, type-checking) every port keeps its in-memory or simulated default.
 */
export function installPlatform(): void {}
