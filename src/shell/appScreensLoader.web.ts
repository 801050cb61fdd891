/**
 * The web build: the "App" group's screens (and the lid link, the controls and configuration
 * screens under them) come in a bundle of their own, loaded after the first screen or when the
 * group is first shown.
 */
export type AppScreens = typeof import('./webAfterFirstScreen');

let loaded: AppScreens | undefined;
let loading: Promise<AppScreens> | undefined;

/** The screens, when they are loaded. */
export function loadedAppScreens(): AppScreens | undefined {
  return loaded;
}

/** Loads them once; a failed load is not kept, so the next call tries again. */
export function loadAppScreens(): Promise<AppScreens> {
  loading ??= import('./webAfterFirstScreen').then(
    (screens) => (loaded = screens),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}
