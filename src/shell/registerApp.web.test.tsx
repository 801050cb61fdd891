/*
 * Holds the store's opening pending to see that nothing is registered, then lets it settle and
 * expects the app registered, after success and failure alike.
 */
import { registerRootComponent } from 'expo';

import { openObjectStore } from '../ui/openObjectStore';
import { registerApp } from './registerApp.web';

jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));
jest.mock('../ui/openObjectStore', () => ({ openObjectStore: jest.fn() }));

const App = () => null;

describe('registerApp in the browser', () => {
  it.each([
    ['opens', () => undefined],
    ['fails to open (AppRoot reports it)', () => Promise.reject(new Error('disk I/O error'))],
  ])('draws the app once the object store %s', async (_, outcome) => {
    let settle!: () => void;
    // The outcome runs only after settle, so the failing case rejects then and not while the row
    // is set up.
    const opening = new Promise<void>((resolve) => (settle = resolve)).then(outcome);
    jest.mocked(openObjectStore).mockReturnValue(opening);
    // Both rows share this mock; a call left from the first would fail the second's not-called
    // check.
    jest.mocked(registerRootComponent).mockClear();

    registerApp(App);
    await Promise.resolve();
    expect(registerRootComponent).not.toHaveBeenCalled();

    settle();
    // Swallows the failing row's rejection. registerApp attached its handlers to this promise
    // earlier, so they have run when the test resumes.
    await opening.catch(() => undefined);
    expect(registerRootComponent).toHaveBeenCalledWith(App);
  });
});
