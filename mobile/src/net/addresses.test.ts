/*
 * Checks how a configured base address becomes the REST root and the server's address, and how
 * request paths are joined to that root. Most cases call the derivation directly with a setting
 * and a page origin. The last test reads constants computed once at import, so it depends on the
 * setting in force when the module loads.
 */
import { api, API_URL, deriveAddresses, SERVER_URL } from './addresses';

describe('server addresses', () => {
  // Spaces are trimmed, but API_URL keeps a trailing slash. SERVER_URL loses only a final "/api"
  // with at most one slash after it, so "/api//", "/v2" and "/rapi" stay whole.
  it.each([
    ['https://tazzle.example.com/api', 'https://tazzle.example.com/api', 'https://tazzle.example.com'],
    ['  https://tazzle.example.com/api/  ', 'https://tazzle.example.com/api/', 'https://tazzle.example.com'],
    ['http://127.0.0.1:8080/api', 'http://127.0.0.1:8080/api', 'http://127.0.0.1:8080'],
    ['https://tazzle.example.com/v2', 'https://tazzle.example.com/v2', 'https://tazzle.example.com/v2'],
    [
      'https://tazzle.example.com/api//',
      'https://tazzle.example.com/api//',
      'https://tazzle.example.com/api//',
    ],
    ['https://tazzle.example.com/rapi', 'https://tazzle.example.com/rapi', 'https://tazzle.example.com/rapi'],
  ])('%j gives API_URL %j and SERVER_URL %j', (setting, apiUrl, serverUrl) => {
    expect(deriveAddresses(setting)).toEqual({ API_URL: apiUrl, SERVER_URL: serverUrl });
  });

  // A value that is not a string is treated as empty, so 42 is refused with the same message as a
  // blank.
  it.each([[''], ['   '], [undefined], [null], [42]])(
    'refuses the setting %j with a message naming it',
    (setting) => {
      expect(() => deriveAddresses(setting)).toThrow(/API_URL.*HTTPS API address.*"\/api"/);
    },
  );

  it.each([
    ['/api', 'http://127.0.0.1:43123', 'http://127.0.0.1:43123/api', 'http://127.0.0.1:43123'],
    [
      ' /api/ ',
      'https://tazzle.example.com',
      'https://tazzle.example.com/api/',
      'https://tazzle.example.com',
    ],
  ])(
    'the path %j on a page from %s gives API_URL %j and SERVER_URL %j',
    (setting, origin, apiUrl, serverUrl) => {
      expect(deriveAddresses(setting, origin)).toEqual({ API_URL: apiUrl, SERVER_URL: serverUrl });
    },
  );

  it('refuses a path where there is no page to take the server from, as in the Android app', () => {
    expect(() => deriveAddresses('/api', null)).toThrow(/API_URL.*path.*HTTPS API address/);
    // Leaving the origin out equals passing null, the parameter's default.
    expect(() => deriveAddresses('/api')).toThrow(/API_URL.*path.*HTTPS API address/);
  });

  it('joins paths with and without a leading slash alike', () => {
    expect(API_URL).toBe('http://api.test/api');
    expect(SERVER_URL).toBe('http://api.test');
    expect(api('users/active')).toBe('http://api.test/api/users/active');
    expect(api('/users/active')).toBe('http://api.test/api/users/active');
    // An empty path still gets its slash, giving the root with "/" at the end.
    expect(api('')).toBe('http://api.test/api/');
  });
});
