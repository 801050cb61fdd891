/*
 * Feeds pickWebLidAdapter a query string, a remembered choice and whether the browser has Web
 * Bluetooth, and checks the adapter that results. Storage is a map the test can pre-fill, or an
 * object whose methods throw. Two calls on one storage play the part of two page loads.
 */
import { LID_CHOICE_STORAGE_KEY, NO_WEB_BLUETOOTH, pickWebLidAdapter } from './webLidChoice';

function memoryStorage(initial?: string) {
  const items = new Map<string, string>();
  if (initial) items.set(LID_CHOICE_STORAGE_KEY, initial);
  return {
    items,
    // Web Storage answers null for a missing key, where a Map gives undefined.
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
  };
}

describe('pickWebLidAdapter', () => {
  // Columns: case, query string, stored value, Web Bluetooth present, expected adapter.
  it.each([
    ['nothing chosen', '', undefined, true, 'simulated'],
    ['the URL asks for the real lid', '?lid=real', undefined, true, 'web-bluetooth'],
    ['the panel chose the real lid', '', 'web-bluetooth', true, 'web-bluetooth'],
    ['the URL overrides the panel', '?lid=simulated', 'web-bluetooth', true, 'simulated'],
    ['an unknown URL value is ignored', '?lid=phone', 'web-bluetooth', true, 'web-bluetooth'],
    ['a stored value from elsewhere is ignored', '', 'radio', true, 'simulated'],
  ])('%s: %s', (_case, search, stored, hasWebBluetooth, adapter) => {
    expect(pickWebLidAdapter(search, memoryStorage(stored), hasWebBluetooth).adapter).toBe(adapter);
  });

  it('remembers a choice from the URL for the next load', () => {
    const storage = memoryStorage();
    pickWebLidAdapter('?lid=real', storage, true);
    // The first call stored 'web-bluetooth', not the URL's word 'real'; with an empty query string
    // this call can only get its answer from storage.
    expect(pickWebLidAdapter('', storage, true).adapter).toBe('web-bluetooth');
  });

  it('keeps the simulated lid and says why when the browser has no Web Bluetooth', () => {
    expect(pickWebLidAdapter('?lid=real', memoryStorage(), false)).toEqual({
      adapter: 'simulated',
      wanted: 'web-bluetooth',
      reason: NO_WEB_BLUETOOTH,
    });
  });

  it('works without storage', () => {
    const refusing = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
    };
    expect(pickWebLidAdapter('?lid=real', refusing, true).adapter).toBe('web-bluetooth');
    // The earlier choice could not be saved, and getItem throws too, so the stored value stays
    // null and the default applies.
    expect(pickWebLidAdapter('', refusing, true).adapter).toBe('simulated');
  });
});
