/*
 * Pins down the sign-up rules: which form error wins, how ages are read, the texts for a failed
 * face comparison, and the outcomes of choosing a profile picture. The form and text tests call
 * plain functions directly. The picture tests swap in a fake picker through `setImagePicker`, so
 * no device dialog is involved. Messages are compared word for word, so a change of wording shows
 * up here.
 */
import { FakeImagePicker } from '../platform/imagePicker.fake';
import { setImagePicker } from '../platform/imagePicker';
import {
  EMPTY_FORM,
  accountButtonTitle,
  comparisonFailureText,
  mismatchText,
  parseAge,
  pickProfilePicture,
  submitCheck,
  validateAccountForm,
  welcomeName,
  type AccountForm,
} from './registerFlow';

/**
 * Passes every check, so a test that changes one field sees only the error of that field.
 */
const valid: AccountForm = {
  name: 'Ana Lopez',
  email: 'ana@example.com',
  age: '25',
  password: 'secret1',
  confirmPassword: 'secret1',
};

describe('account form', () => {
  // The first two error rows fix the order of the checks: with an empty age, differing passwords
  // are reported before the missing field. An age that is no number, such as "abc", gets the same
  // range message as 17 or 101, while "25 years" passes because its leading digits are read as 25.
  it.each<[string, Partial<AccountForm>, string | null]>([
    ['a valid form', {}, null],
    [
      'an empty age with different passwords',
      { age: '', confirmPassword: 'other12' },
      'Passwords do not match.',
    ],
    ['an empty age with equal passwords', { age: '' }, 'Fill in all fields to continue.'],
    ['different passwords', { confirmPassword: 'secret2' }, 'Passwords do not match.'],
    [
      'a five-character password',
      { password: 'abcde', confirmPassword: 'abcde' },
      'Password must be at least 6 characters long.',
    ],
    ['age 17', { age: '17' }, 'Age must be between 18 and 100.'],
    ['age 0', { age: '0' }, 'Age must be between 18 and 100.'],
    ['age 101', { age: '101' }, 'Age must be between 18 and 100.'],
    ['an age without digits', { age: 'abc' }, 'Age must be between 18 and 100.'],
    ['age "25 years"', { age: '25 years' }, null],
    ['age " +30"', { age: ' +30' }, null],
  ])('%s', (_name, change, message) => {
    // The row's change is spread last, so it overrides the valid values.
    expect(validateAccountForm({ ...valid, ...change })).toBe(message);
  });

  it('titles the account button by the form', () => {
    expect(accountButtonTitle(EMPTY_FORM)).toBe('Fill in all fields to continue');
    expect(accountButtonTitle({ ...valid, age: '', confirmPassword: 'x' })).toBe('Passwords do not match');
    expect(accountButtonTitle(valid)).toBe('Continue');
  });

  it('reads ages the way the request sends them', () => {
    expect(parseAge('25 years')).toBe(25);
    expect(parseAge('  42')).toBe(42);
    expect(parseAge('x5')).toBeNaN();
  });

  it('checks again before sending, without the final full stop', () => {
    // Both photos are present here; each case below sets one to null after the spread, so only
    // that one is missing.
    const photos = { verificationPhoto: 'file:///v.jpg', profilePicture: 'file:///p.jpg' };
    expect(submitCheck({ form: valid, ...photos, verificationPhoto: null })).toBe(
      'Please complete the identity verification',
    );
    expect(submitCheck({ form: valid, ...photos, profilePicture: null })).toBe(
      'Please upload your profile picture',
    );
    expect(submitCheck({ form: { ...valid, age: '17' }, ...photos })).toBe('Age must be between 18 and 100');
    // Null means that nothing stands in the way of sending.
    expect(submitCheck({ form: valid, ...photos })).toBeNull();
  });
});

describe('face comparison texts', () => {
  it('tells the true threshold and the attempts left', () => {
    // The second argument counts the attempts already used, so 1 of 3 leaves 2. The similarity is
    // rounded to one decimal: 0.4249 is 42.49%, shown as 42.5%.
    expect(mismatchText(0.4249, 1)).toBe(
      'Faces do not match (42.5% similar, need 94.5%+). Please upload a clearer profile photo. Attempts remaining: 2',
    );
    expect(mismatchText(0.9, 2)).toMatch(/Attempts remaining: 1$/);
    // With the third attempt used up, the text no longer gives a remaining count but says that
    // sign-up is closed.
    expect(mismatchText(0.9, 3)).toBe(
      'Faces do not match (90.0% similar, need 94.5%+). Maximum upload attempts (3) reached. You cannot sign up.',
    );
  });

  // Two of these messages are shown unchanged, as they already tell the user what to do; the other
  // two get the "Error during verification: " prefix.
  it.each([
    [
      'Multiple faces in profile picture. Please use a photo with only you in it.',
      'Error during verification: Multiple faces in profile picture. Please use a photo with only you in it.',
    ],
    [
      'No face found in your verification photo. Please retake the camera photo.',
      'No face found in your verification photo. Please retake the camera photo.',
    ],
    [
      'Face engine failed to start. Close and reopen signup, then try again.',
      'Face engine failed to start. Close and reopen signup, then try again.',
    ],
    ['the face is blurred', 'Error during verification: the face is blurred'],
  ])('shows the failure %p as %p', (message, shown) => {
    expect(comparisonFailureText(new Error(message))).toBe(shown);
  });

  it('has a text for a failure without a message', () => {
    expect(comparisonFailureText(new Error(''))).toBe('Error during verification. Please try again.');
  });

  it('greets with the first word of the name in lower case', () => {
    // Leading blanks must be skipped, otherwise the first word would be empty.
    expect(welcomeName('   Ana Maria Lopez')).toBe('ana');
    expect(welcomeName('')).toBe('');
  });
});

describe('choosing the profile picture', () => {
  let picker: FakeImagePicker;
  // A new fake for each test keeps the permission count and the prepared result of one test out of
  // the next.
  beforeEach(() => {
    picker = new FakeImagePicker();
    setImagePicker(picker);
  });
  afterAll(() => setImagePicker());

  // The limit is 5 × 1024 × 1024 = 5242880 bytes and is itself allowed; one byte more is refused.
  // A picture whose size is unknown is accepted.
  it.each([
    [5242881, { kind: 'error', message: 'Image size must be less than 5MB' }],
    [5242880, { kind: 'picked', uri: 'file:///a.jpg' }],
    [undefined, { kind: 'picked', uri: 'file:///a.jpg' }],
  ])('a picture of %p bytes', async (fileSize, outcome) => {
    picker.willPick({ uri: 'file:///a.jpg', width: 10, height: 10, fileSize });
    await expect(pickProfilePicture(true, 0)).resolves.toEqual(outcome);
  });

  it('refuses before asking when the check or the attempts say so, and without permission', async () => {
    await expect(pickProfilePicture(false, 0)).resolves.toEqual({
      kind: 'error',
      message: 'Please complete identity verification first',
    });
    await expect(pickProfilePicture(true, 3)).resolves.toEqual({
      kind: 'error',
      message: 'Maximum upload attempts reached. You cannot sign up.',
    });
    // Both refusals above came before the permission question, so the user is not asked for access
    // that could not be used.
    expect(picker.permissionRequests).toBe(0);
    picker.granted = false;
    await expect(pickProfilePicture(true, 0)).resolves.toEqual({
      kind: 'error',
      message: 'Photo library permission is required',
    });
    // Permission has to be granted again, or the call would end at the permission error before
    // reaching the cancelled choice. Cancelling has its own kind and carries no message.
    picker.granted = true;
    picker.willCancel();
    await expect(pickProfilePicture(true, 0)).resolves.toEqual({ kind: 'cancelled' });
  });
});
