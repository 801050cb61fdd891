import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

/**
 * Phones: the native host starts the component registered as "main" once the bundle has run, so
 * it is registered at once (the splash screen covers the opening of the stores).
 */
export function registerApp(app: ComponentType): void {
  registerRootComponent(app);
}
