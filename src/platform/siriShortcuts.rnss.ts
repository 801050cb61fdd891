/**
 * iOS adapter of the voice shortcut port on react-native-siri-shortcut, whose native module
 * (RNSiriShortcuts) runs through React Native's interop layer for old-architecture modules.
 *
 * The package is loaded on first use only: its entry builds an event emitter on the native
 * module and reads the "Add to Siri" button's view config as it loads, which must not happen on
 * Android. Without the interop layer for view configs that read fails and the entry throws; the
 * app uses no button, so the adapter then speaks to the package's native module directly, as the
 * entry would (the same methods and the "SiriShortcutListener" event). With no native module at
 * all the app has no voice shortcuts, and nothing stops.
 */
import { debugError } from './debugLog';
import {
  noSiriShortcuts,
  type PresentShortcutResult,
  type ShortcutInfo,
  type ShortcutOptions,
  type ShortcutSubscription,
  type SiriShortcutsPort,
} from './siriShortcuts';

/** The part of the package's entry that the adapter uses. */
interface SiriShortcutLibrary {
  supportsPresentShortcut: boolean;
  presentShortcut(
    options: ShortcutOptions,
    callback: (result: PresentShortcutResult) => void,
  ): void;
  addShortcutListener(listener: (shortcut: ShortcutInfo) => void): ShortcutSubscription;
  getInitialShortcut(): Promise<ShortcutInfo | null>;
}

interface NativeSiriShortcuts {
  presentShortcut(
    options: ShortcutOptions,
    callback: (result: PresentShortcutResult) => void,
  ): void;
  getInitialShortcut(): Promise<ShortcutInfo | null>;
}

const MIN_IOS_VERSION = 12;
const SHORTCUT_EVENT = 'SiriShortcutListener';

let library: SiriShortcutLibrary | null | undefined;

/* eslint-disable @typescript-eslint/no-require-imports -- both are loaded on first use only */
function fromPackage(): SiriShortcutLibrary {
  return require('react-native-siri-shortcut') as SiriShortcutLibrary;
}

function fromNativeModule(): SiriShortcutLibrary | null {
  const { NativeEventEmitter, NativeModules, Platform } =
    require('react-native') as typeof import('react-native');
  const native = NativeModules.RNSiriShortcuts as NativeSiriShortcuts | undefined;
  if (!native) return null;
  const emitter = new NativeEventEmitter(NativeModules.RNSiriShortcuts);
  return {
    supportsPresentShortcut:
      Platform.OS === 'ios' && parseFloat(String(Platform.Version)) >= MIN_IOS_VERSION,
    presentShortcut: (options, callback) => native.presentShortcut(options, callback),
    addShortcutListener: (listener) =>
      emitter.addListener(SHORTCUT_EVENT, (shortcut) => listener(shortcut as ShortcutInfo)),
    getInitialShortcut: () => native.getInitialShortcut(),
  };
}
/* eslint-enable @typescript-eslint/no-require-imports */

function load(): SiriShortcutLibrary | null {
  if (library !== undefined) return library;
  try {
    library = fromPackage();
  } catch (error) {
    debugError('Loading the voice shortcut package failed; using its native module', error);
    try {
      library = fromNativeModule();
    } catch (fallbackError) {
      debugError('The voice shortcut native module is not usable', fallbackError);
      library = null;
    }
  }
  return library;
}

/** The port on the package; the facility of a system without voice shortcuts if there is none. */
export function createRnssSiriShortcuts(): SiriShortcutsPort {
  const lib = load();
  if (!lib || !lib.supportsPresentShortcut) return noSiriShortcuts;
  return {
    supportsPresentShortcut: true,
    presentShortcut(options: ShortcutOptions, callback: (result: PresentShortcutResult) => void) {
      lib.presentShortcut(options, callback);
    },
    addShortcutListener(listener: (shortcut: ShortcutInfo) => void) {
      return lib.addShortcutListener(listener);
    },
    async getInitialShortcut(): Promise<ShortcutInfo | null> {
      return (await lib.getInitialShortcut()) ?? null;
    },
  };
}

/** Forgets the loaded package (tests load it again under a fresh mock). */
export function forgetRnssLibrary(): void {
  library = undefined;
}
