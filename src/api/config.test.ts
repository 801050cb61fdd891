/*
 * Checks how the build value picks a server profile, how each profile forms its base URL and how
 * the override takes precedence. The profile functions read `process.env` and the platform at each
 * call, so tests change those in place and `afterEach` undoes it.
 */
import { setPlatformInfo } from '../platform/platformInfo';
import { getApiEndpoint, profileFor, serverTypeFrom, setApiEndpoint } from './config';

const saved = { ...process.env };

afterEach(() => {
  // Assigns a new copy each time, so a test's changes never reach `saved`.
  process.env = { ...saved };
  setPlatformInfo(undefined);
  setApiEndpoint(undefined);
});

describe('server profiles', () => {
  // The match is exact and case-sensitive, so 'LOCALHOST' falls through to production.
  it.each([
    ['localhost', 'localhost'],
    ['staging', 'staging'],
    ['prod', 'prod'],
    [undefined, 'prod'],
    ['', 'prod'],
    ['LOCALHOST', 'prod'],
  ])('the build value %p selects %s', (value, type) => {
    expect(serverTypeFrom(value)).toBe(type);
  });

  it('builds each endpoint from the build configuration', () => {
    delete process.env.EXPO_PUBLIC_API_URL;
    delete process.env.EXPO_PUBLIC_API_PRODUCTION_HOST;
    expect(profileFor('localhost').apiEndpoint).toBe('http://127.0.0.1:8080/api/v1.0');
    expect(profileFor('staging').apiEndpoint).toBe('/v1.0');
    expect(profileFor('prod').apiEndpoint).toBe('https://api.qel.example/api/v1.0');
    process.env.EXPO_PUBLIC_API_URL = 'http://127.0.0.1:9999/api/v1.0';
    process.env.EXPO_PUBLIC_API_TUNNEL_URL = 'https://tunnel.example/api/v1.0';
    process.env.EXPO_PUBLIC_API_PRODUCTION_HOST = 'https://accounts.example/';
    // The tunnel address is already set here but stays unused until the platform becomes Android
    // below.
    expect(profileFor('localhost').apiEndpoint).toBe('http://127.0.0.1:9999/api/v1.0');
    // The trailing slash of the host is cut before the path is added, which avoids a double slash.
    expect(profileFor('prod').apiEndpoint).toBe('https://accounts.example/api/v1.0');
    setPlatformInfo({ OS: 'android', Version: 34 });
    expect(profileFor('localhost').apiEndpoint).toBe('https://tunnel.example/api/v1.0');
  });

  it('setApiEndpoint overrides the profile until cleared', () => {
    const built = getApiEndpoint();
    setApiEndpoint('http://127.0.0.1:1234/api/v1.0');
    expect(getApiEndpoint()).toBe('http://127.0.0.1:1234/api/v1.0');
    setApiEndpoint(undefined);
    expect(getApiEndpoint()).toBe(built);
  });
});
