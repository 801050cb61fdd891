/**
 * iOS adapter of the voice shortcut port on react-native-siri-shortcut, whose native module
 * (RNSiriShortcuts) runs through React Native's interop layer for old-architecture modules.
 * The package is loaded on first use only: its entry builds an event emitter on the native
 * module and looks up the "Add to Siri" button's view config as it loads, which must not
 * happen on Android, and a package that fails to load leaves the app without voice shortcuts
 * instead of stopping it.
 */
import { debugError } from './debugLog';
import {
  noSiriShortcuts,
  type PresentShortcutResult,
  type ShortcutInfo,
  type ShortcutOptions,
  type SiriShortcutsPort,
} from './siriShortcuts';

type SiriShortcutLibrary = typeof import('react-native-siri-shortcut');

let library: SiriShortcutLibrary | null | undefined;

function load(): SiriShortcutLibrary | null {
  if (library === undefined) {
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use only
      library = require('react-native-siri-shortcut') as SiriShortcutLibrary;
    } catch (error) {
      debugError('Loading the voice shortcut module failed', error);
      library = null;
    }
  }
  return library;
}

/** The port on the package; the facility of a system without voice shortcuts if it cannot load. */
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
