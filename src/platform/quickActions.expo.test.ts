/**
 * The phone adapter against expo-quick-actions' own phone entry, with its native module faked
 * as the Expo runtime exposes it (`globalThis.expo.modules.ExpoQuickActions`).
 */
import { join } from 'node:path';

import type { QuickAction, QuickActionsPort } from './quickActions';

/**
 * Loaded by path, so the test gets this entry whatever the bare package name resolves to under
 * Jest.
 */
const PHONE_ENTRY = join(__dirname, '../../node_modules/expo-quick-actions/build/index.js');

type Listener = (action: QuickAction) => void;

/**
 * Puts the fake in place before the adapter is required, because the package reads initial from
 * its native module while it loads. isolateModules gives every call a fresh module registry;
 * without it a second call would get the port built on the first fake.
 */
function loadWith(native: object | undefined): QuickActionsPort {
  (globalThis as { expo?: unknown }).expo = native ? { modules: { ExpoQuickActions: native } } : {};
  let port: QuickActionsPort | undefined;
  jest.isolateModules(() => {
    jest.doMock('expo-quick-actions', () => jest.requireActual(PHONE_ENTRY));
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded under the fake
    port = (require('./quickActions.expo') as typeof import('./quickActions.expo'))
      .expoQuickActions;
  });
  // The isolateModules callback runs synchronously, so port is set by now.
  return port!;
}

afterEach(() => {
  delete (globalThis as { expo?: unknown }).expo;
});

describe('expoQuickActions', () => {
  const open = { id: 'io.morvane.qel.activity.openLid', title: 'Open Lid' };

  it.each([
    ['the launching action', { initial: open }, open],
    ['none when the app was not launched by one', { initial: null }, undefined],
    ['none without the native module', undefined, undefined],
  ])('reports %s', (_, native, initial) => {
    expect(loadWith(native).initial).toEqual(initial);
  });

  it('hands on each chosen action until removed', () => {
    const listeners: Listener[] = [];
    const native = {
      initial: null,
      addListener: jest.fn((event: string, listener: Listener) => {
        listeners.push(listener);
        return { remove: () => void listeners.splice(listeners.indexOf(listener), 1) };
      }),
    };
    const port = loadWith(native);
    const chosen: QuickAction[] = [];
    const subscription = port.addListener((action) => chosen.push(action));
    expect(native.addListener).toHaveBeenCalledWith('onQuickAction', expect.any(Function));
    listeners.forEach((listener) => listener(open));
    subscription.remove();
    // The fake's remove has emptied listeners, so this loop calls nobody and chosen still holds
    // the one action.
    listeners.forEach((listener) => listener({ id: 'later', title: 'Later' }));
    expect(chosen).toEqual([open]);
  });

  it('listens for nothing without the native module', () => {
    // The listener throws so that a call to it would surface; the subscription must still offer a
    // remove that callers can use without checking for the module.
    const subscription = loadWith(undefined).addListener(() => {
      throw new Error('no action can arrive');
    });
    expect(() => subscription.remove()).not.toThrow();
  });
});
