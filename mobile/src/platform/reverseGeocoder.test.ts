/*
 * Checks both reverse geocoders through the reverseGeocode call they share. The browser one talks
 * to a local HTTP server that records requests and gives scripted answers; the native one runs on
 * a mocked expo-location. The credential is stored before a lookup because the request's
 * authorization header is expected to carry it.
 */
import { pointAtClosedPort, startLocalServer, type LocalServer } from '../net/testing/localServer';
import { FakeSecureStore } from './secureStore.fake';
import { setSecureStore } from './secureStore';
import { platformReverseGeocoder as webGeocoder } from './reverseGeocoder.impl.web';
import { platformReverseGeocoder as nativeGeocoder } from './reverseGeocoder.impl.native';

// The record holds a street and a country besides the city fields, so that the native test can
// show they are left out of the answer.
jest.mock('expo-location', () => ({
  reverseGeocodeAsync: jest.fn(async () => [
    { city: 'Porto', subregion: 'Grande Porto', region: 'Norte', street: 'Rua', country: 'Portugal' },
  ]),
}));

describe('browser reverse geocoder (our server)', () => {
  let server: LocalServer;

  beforeEach(async () => {
    const secure = new FakeSecureStore();
    secure.values.set('authToken', 'tok-geo');
    setSecureStore(secure);
    server = await startLocalServer();
  });

  afterEach(() => server.close());

  it('asks for the nearest city with the credential and answers it as an address', async () => {
    server.respond(() => ({ body: { city: 'Porto' } }));
    await expect(webGeocoder.reverseGeocode(41.1579, -8.6291)).resolves.toEqual([{ city: 'Porto' }]);
    const [request] = server.requests;
    expect([request.method, request.url]).toEqual(['GET', '/api/geo/city?lat=41.1579&lng=-8.6291']);
    expect(request.headers.authorization).toBe('Bearer tok-geo');
  });

  // A null city and an array in place of an object are both answers, not failures: the lookup
  // resolves to an empty list and does not reject.
  it.each([
    ['no city there', { city: null }],
    ['an answer of the wrong shape', ['Porto']],
  ])('answers no address for %s', async (_name, body) => {
    server.respond(() => ({ body }));
    await expect(webGeocoder.reverseGeocode(0, -150)).resolves.toEqual([]);
  });

  it('fails on a failure status and without a connection', async () => {
    server.respond(() => ({ status: 401, body: { message: 'Unauthorized' } }));
    await expect(webGeocoder.reverseGeocode(1, 2)).rejects.toThrow('City lookup failed (401)');
    // The second lookup gets no HTTP answer, so there is no status to report and the test leaves
    // the message open.
    await pointAtClosedPort();
    await expect(webGeocoder.reverseGeocode(1, 2)).rejects.toThrow();
  });
});

describe('Android reverse geocoder', () => {
  it('passes the position to the platform geocoder and keeps the city fields', async () => {
    const { reverseGeocodeAsync } = jest.requireMock('expo-location') as { reverseGeocodeAsync: jest.Mock };
    await expect(nativeGeocoder.reverseGeocode(41.1, -8.6)).resolves.toEqual([
      { city: 'Porto', subregion: 'Grande Porto', region: 'Norte' },
    ]);
    expect(reverseGeocodeAsync).toHaveBeenCalledWith({ latitude: 41.1, longitude: -8.6 });
  });
});
