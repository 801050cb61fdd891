import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

import { openObjectStore } from '../ui/openObjectStore';

/**
 * The browser draws the app once the object store's opening has settled (its database has been
 * opening since the bundle's first module, openStorageEarly.web.ts): the first render then draws
 * the first screen itself, instead of an empty page that the opening's end draws again.
 * AppRoot reports a failed opening, as when it waits itself.
 */
export function registerApp(app: ComponentType): void {
  const register = () => registerRootComponent(app);
  openObjectStore().then(register, register);
}
