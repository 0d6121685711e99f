/*
 * Sends registrations to a local HTTP server and checks both the multipart body that arrives and
 * how answers turn into outcomes. Two small files are written once when the module loads and
 * shared by the tests, while the device info fake and the server are renewed before each one.
 * `sendRegistration` is expected to resolve in every case, so failures are read from the outcome,
 * not caught.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startLocalServer, pointAtClosedPort, type LocalServer } from '../net/testing/localServer';
import { FakeDeviceInfo } from '../platform/deviceInfo.fake';
import { setDeviceInfo } from '../platform/deviceInfo';
import { sendRegistration, type AccountForm } from './registerFlow';

/**
 * The upload needs real files to read. Their short, distinct contents can then be searched for in
 * the request body.
 */
const dir = mkdtempSync(join(tmpdir(), 'register-'));
const verification = join(dir, 'v.jpg');
const profile = join(dir, 'p.jpg');
writeFileSync(verification, 'VERIFICATION');
writeFileSync(profile, 'PROFILE');

const form: AccountForm = {
  name: ' Ana ',
  email: 'ana@example.com',
  age: '25 years',
  password: 'secret1',
  confirmPassword: 'secret1',
};
/**
 * One photo is given as a plain path and the other as a file URI, so both forms are covered.
 */
const input = { form, verificationPhoto: verification, profilePicture: `file://${profile}` };

let server: LocalServer;
beforeEach(async () => {
  // Must be in place before sending, because the device headers are added while the request is
  // built.
  setDeviceInfo(new FakeDeviceInfo());
  server = await startLocalServer();
});
afterEach(() => server.close());

describe('sendRegistration', () => {
  it('sends the fields and both photos in order, with the device headers and no authorisation', async () => {
    server.respond(() => ({ status: 201, body: { message: 'ok', userId: 'u1' } }));
    // The fixed time makes the file names predictable: 1234 becomes "verification-1234.jpg" and
    // "profile-1234.jpg".
    await expect(sendRegistration(input, 1234)).resolves.toEqual({ ok: true });
    const request = server.requests[0];
    expect([request.method, request.url]).toEqual(['POST', '/api/auth/register']);
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers['x-timezone']).toBeDefined();
    expect(request.headers['x-platform']).toMatch(/^android/);
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const body = request.body.toString('utf8');
    // The "; name=" in the pattern keeps the `filename` attributes out of the list, so only field
    // names are compared, in the order sent.
    const names = [...body.matchAll(/; name="([^"]+)"/g)].map((m) => m[1]);
    expect(names).toEqual(['email', 'password', 'name', 'age', 'verificationPhoto', 'profilePicture']);
    // The typed "25 years" goes out as the parsed 25, while the name keeps its surrounding blanks.
    expect(body).toContain('name="age"\r\n\r\n25\r\n');
    expect(body).toContain('name="name"\r\n\r\n Ana \r\n');
    expect(body).toContain('filename="verification-1234.jpg"');
    expect(body).toContain('filename="profile-1234.jpg"');
    expect(body).toContain('VERIFICATION');
    expect(body).toContain('PROFILE');
  });

  // The body is parsed before the status is considered, so HTML gives the invalid-format text even
  // with a 201, just as plain text does with a 502. An empty body counts as an empty object, which
  // lets the bare 201 succeed. The device code takes precedence over the message sent with it.
  it.each([
    ['an empty success', { status: 201, body: '', contentType: 'text/plain' }, { ok: true }],
    [
      'a success that is not JSON',
      { status: 201, body: '<html>', contentType: 'text/html' },
      { ok: false, message: 'Server error: Invalid response format. Please try again.' },
    ],
    [
      'a failure that is not JSON',
      { status: 502, body: 'Bad gateway', contentType: 'text/plain' },
      { ok: false, message: 'Server error: Invalid response format. Please try again.' },
    ],
    [
      'the device code',
      { status: 409, body: { message: 'whatever', code: 'DEVICE_ALREADY_REGISTERED' } },
      { ok: false, message: 'This device already has an account. Only one account per device is allowed.' },
    ],
    [
      'a refusal with a message',
      {
        status: 400,
        body: { message: 'The profile picture does not show the same person as the verification photo.' },
      },
      { ok: false, message: 'The profile picture does not show the same person as the verification photo.' },
    ],
    [
      'a refusal without a message',
      { status: 500, body: {} },
      { ok: false, message: 'Registration failed. Please try again.' },
    ],
  ])('reads %s', async (_name, reply, outcome) => {
    server.respond(() => reply);
    await expect(sendRegistration(input)).resolves.toEqual(outcome);
  });

  // The text depends on whether the error's message mentions "network", so either form is
  // accepted.
  it('reports a request that gets no answer', async () => {
    await pointAtClosedPort();
    const outcome = await sendRegistration(input);
    expect(outcome.ok).toBe(false);
    // The type has a `message` only on the failure branch. The assertion above ensures this block
    // is not silently skipped.
    if (!outcome.ok)
      expect(outcome.message).toMatch(/^(Network error\. Please try again\.|Registration failed: .+)$/);
  });
});
