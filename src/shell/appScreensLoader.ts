/** Phones and tests: the "App" group's screens are in the bundle from the start. */
import * as screens from './appScreens';

export type AppScreens = typeof screens;

/** The screens, when they are loaded. */
export function loadedAppScreens(): AppScreens | undefined {
  return screens;
}

export function loadAppScreens(): Promise<AppScreens> {
  return Promise.resolve(screens);
}
