/*
 * Runs the Expo adapter against expo-secure-store replaced by a map, so that a test can inspect or
 * plant the raw item text. One test follows a credential from write to removal; the table plants
 * texts that must come back unchanged as the password.
 */
import { ExpoSecureCredentialStore } from './secureCredentials.expo';

const mockItems = new Map<string, string>();

// A missing key must give null, not undefined: the adapter compares with `=== null` before it
// parses.
jest.mock('expo-secure-store', () => ({
  setItemAsync: jest.fn(async (key: string, value: string) => void mockItems.set(key, value)),
  getItemAsync: jest.fn(async (key: string) => mockItems.get(key) ?? null),
  deleteItemAsync: jest.fn(async (key: string) => void mockItems.delete(key)),
}));

describe('ExpoSecureCredentialStore', () => {
  const store = new ExpoSecureCredentialStore();

  beforeEach(() => mockItems.clear());

  it('keeps each credential as JSON under its service name', async () => {
    await store.setGenericPassword('BOARD_ID', 'lid-1', { service: 'BOARD_ID' });
    expect(JSON.parse(mockItems.get('BOARD_ID')!)).toEqual({
      username: 'BOARD_ID',
      password: 'lid-1',
    });
    await expect(store.getGenericPassword({ service: 'BOARD_ID' })).resolves.toEqual({
      username: 'BOARD_ID',
      password: 'lid-1',
    });
    await store.resetGenericPassword({ service: 'BOARD_ID' });
    await expect(store.getGenericPassword({ service: 'BOARD_ID' })).resolves.toBeNull();
  });

  // Valid JSON is not enough: `null` passes the typeof test and is stopped by the null check, and
  // the password 1 fails for not being a string.
  it.each([
    'true',
    'not json',
    '"text"',
    'null',
    '{"username":"a"}',
    '{"username":"a","password":1}',
  ])('reads the item %s written without the wrapper as its plain text', async (text) => {
    mockItems.set('BOARD_SIRI_INVOCATION', text);
    await expect(store.getGenericPassword({ service: 'BOARD_SIRI_INVOCATION' })).resolves.toEqual({
      username: 'BOARD_SIRI_INVOCATION',
      password: text,
    });
  });
});
