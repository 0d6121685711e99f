/*
 * Checks how the device description is merged into request options, using a fake device whose
 * readings a test can change or make fail. A fresh device is installed before each test, and its
 * initial time zone and version appear in the expected headers without being set here.
 */
import { FakeDeviceInfo } from '../platform/deviceInfo.fake';
import { setDeviceInfo } from '../platform/deviceInfo';
import { addDeviceHeaders } from './deviceHeaders';

describe('addDeviceHeaders', () => {
  let device: FakeDeviceInfo;
  beforeEach(() => {
    device = new FakeDeviceInfo();
    setDeviceInfo(device);
  });

  it('adds the rounded screen size, time zone and platform, winning over given headers of the same name', () => {
    // Each side is rounded on its own, halves upward: 411.43 gives 411 and 914.5 gives 915.
    device.screen = { width: 411.43, height: 914.5 };
    const options = {
      method: 'POST',
      body: 'x',
      headers: { Accept: 'application/json', 'x-timezone': 'UTC' },
    };
    const result = addDeviceHeaders(options);
    expect(result).toEqual({
      method: 'POST',
      body: 'x',
      headers: {
        Accept: 'application/json',
        'X-Screen-Resolution': '411x915',
        'X-Timezone': 'Europe/Berlin',
        'X-Platform': 'android 14',
      },
    });
    // The lower-case header is dropped from the copy only; the caller's object keeps it.
    expect(options.headers).toEqual({ Accept: 'application/json', 'x-timezone': 'UTC' });
  });

  // Without a version the text would be 'android ' with a trailing space, which trimEnd removes,
  // as it does for '13 '.
  it.each([
    [null, 'android'],
    ['', 'android'],
    ['13 ', 'android 13'],
  ])('describes OS version %j as %j', (version, expected) => {
    device.version = version;
    expect(addDeviceHeaders({}).headers['X-Platform']).toBe(expected);
  });

  it.each([
    ['osVersion', 'X-Platform', 'android'],
    ['timeZone', 'X-Timezone', ''],
    ['screenSize', 'X-Screen-Resolution', undefined],
  ] as const)('treats a %s the device cannot report as not reported', (op, header, expected) => {
    device.failures.fail(op);
    // A given header of a device name is dropped even when the device has no value to replace it,
    // so a failing screen reading leaves the header out altogether.
    const { headers } = addDeviceHeaders({ headers: { 'X-Screen-Resolution': 'forged' } });
    expect(headers[header]).toBe(expected);
    expect(headers['X-Screen-Resolution']).not.toBe('forged');
  });

  it('computes the headers anew for each use', () => {
    expect(addDeviceHeaders({}).headers['X-Timezone']).toBe('Europe/Berlin');
    device.zone = 'Asia/Tokyo';
    expect(addDeviceHeaders({}).headers['X-Timezone']).toBe('Asia/Tokyo');
  });
});
