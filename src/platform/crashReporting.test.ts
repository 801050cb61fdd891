/*
 * Runs the port against a mock reporter to check which keys start it, then checks `redactUrl` on
 * sample addresses.
 */
import { initialiseCrashReporting, redactUrl, setCrashReporter } from './crashReporting';

describe('crash reporting', () => {
  // The reporter is module state, so one left installed would carry over into the next test.
  afterEach(() => setCrashReporter(undefined));

  it.each([undefined, '', '   '])('stays off with the key %p', (dsn) => {
    const init = jest.fn();
    setCrashReporter({ init });
    expect(initialiseCrashReporting(dsn)).toBe(false);
    expect(init).not.toHaveBeenCalled();
  });

  it('starts the installed reporter with the configured key', () => {
    const init = jest.fn();
    setCrashReporter({ init });
    expect(initialiseCrashReporting(' https://k@example.invalid/1 ')).toBe(true);
    expect(init).toHaveBeenCalledWith({ dsn: 'https://k@example.invalid/1' });
  });

  // Names match in any case but must directly follow "?" or "&", so `my_api_token` stays; a value
  // ends at "&" or "#", and an empty one is still marked.
  it.each([
    [
      'https://h/api/v1.0/users/me?api_token=abc123',
      'https://h/api/v1.0/users/me?api_token=[redacted]',
    ],
    ['https://h/x?a=1&API_TOKEN=abc&b=2#f', 'https://h/x?a=1&API_TOKEN=[redacted]&b=2#f'],
    ['https://h/x?api_token=', 'https://h/x?api_token=[redacted]'],
    ['https://h/x?my_api_token=1', 'https://h/x?my_api_token=1'],
    ['https://h/auth/login', 'https://h/auth/login'],
  ])('redacts %s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });
});
