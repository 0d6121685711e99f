/*
 * Tests the profile editor from the outside: what is typed, pressed and shown on one side, and
 * what reaches the mocked profile and upload requests on the other. Alerts and the image picker
 * are replaced by fakes that each test can script and inspect. The groups follow the editor's
 * work: saving, keeping a working copy of the fields, picking photos, and cropping the picks one
 * after another before a single upload.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { updateProfile, uploadProfileImages } from '../net/api';
import type { User } from '../net/records';
import { setAlerts } from '../platform/alerts';
import { FakeAlerts } from '../platform/alerts.fake';
import { setImagePicker } from '../platform/imagePicker';
import { FakeImagePicker } from '../platform/imagePicker.fake';
import { EditProfileModal } from './EditProfileModal';

// Only the two requests that write to the server are replaced; everything else in the module keeps
// its real behaviour.
jest.mock('../net/api', () => ({
  ...jest.requireActual('../net/api'),
  updateProfile: jest.fn(),
  uploadProfileImages: jest.fn(),
}));

const mockedUpdate = updateProfile as jest.MockedFunction<typeof updateProfile>;
const mockedUpload = uploadProfileImages as jest.MockedFunction<typeof uploadProfileImages>;

/**
 * The bio has exactly five words, the minimum for saving, so tests that leave it alone get past
 * validation. The one photo leaves three of the four places free, and the later photo counts build
 * on that.
 */
const user: User = {
  _id: 'u1',
  name: 'Ana',
  bio: 'I like long walks here',
  photos: ['/uploads/photos/a.jpg'],
};
let alerts: FakeAlerts;
let picker: FakeImagePicker;

// Fresh fakes and reset mocks for every test keep call indexes such as `mock.calls[0]` and the
// count of permission requests starting from zero.
beforeEach(() => {
  mockedUpdate.mockReset();
  mockedUpload.mockReset();
  alerts = new FakeAlerts();
  setAlerts(alerts);
  picker = new FakeImagePicker();
  setImagePicker(picker);
});
afterAll(() => setImagePicker());

/**
 * Returns the callbacks so a test can tell a finished save, which calls both, from a failed one,
 * which calls neither.
 */
function open() {
  const onSaved = jest.fn();
  const onClose = jest.fn();
  render(<EditProfileModal visible user={user} onClose={onClose} onSaved={onSaved} />);
  return { onSaved, onClose };
}

describe('saving', () => {
  it('hands the server’s user back, then closes', async () => {
    // The answer differs from the form's bio on purpose: `onSaved` must receive the server's
    // record, not the values that were sent.
    const saved = { ...user, bio: 'new' };
    mockedUpdate.mockResolvedValue(saved);
    const { onSaved, onClose } = open();
    fireEvent.press(screen.getByTestId('save-profile'));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(onSaved).toHaveBeenCalledWith(saved);
    // The user record has no gender, so "Male" here is the value the editor fills in by itself.
    expect(mockedUpdate.mock.calls[0][0]).toMatchObject({
      displayName: 'Ana',
      gender: 'Male',
      photos: user.photos,
    });
  });

  // Null stands for a refusal and a rejection for a lost connection; the editor shows the same
  // text for both.
  it.each([
    ['refused', () => mockedUpdate.mockResolvedValueOnce(null)],
    ['unreachable', () => mockedUpdate.mockRejectedValueOnce(new Error('offline'))],
  ])(
    'a save %s keeps the editor and its edits, and a retry sends the current values',
    async (_name, fail) => {
      fail();
      const { onSaved, onClose } = open();
      // An edit made before the failure shows that the form is neither cleared nor reset to the
      // user record.
      fireEvent.changeText(screen.getByTestId('field-hometown'), 'Lisbon');
      fireEvent.press(screen.getByTestId('save-profile'));
      expect(await screen.findByText('Failed to save profile. Please try again.')).toBeTruthy();
      expect(onSaved).not.toHaveBeenCalled();
      expect(onClose).not.toHaveBeenCalled();
      expect(screen.getByTestId('field-hometown').props.value).toBe('Lisbon');
      mockedUpdate.mockResolvedValueOnce(user);
      fireEvent.press(screen.getByTestId('save-profile'));
      await waitFor(() => expect(onClose).toHaveBeenCalled());
      // Index 1 is the second request, the retry, which must still carry the edit made before the
      // first one failed.
      expect(mockedUpdate.mock.calls[1][0]).toMatchObject({ hometown: 'Lisbon' });
    },
  );

  it('sends nothing with a short bio and says so', async () => {
    open();
    // Two words against a minimum of five: the counter reports it while typing, and pressing save
    // must stop before any request.
    fireEvent.changeText(screen.getByTestId('bio-input'), 'too short');
    expect(screen.getByTestId('bio-counter')).toHaveTextContent('Minimum 5 words required (2/5)');
    fireEvent.press(screen.getByTestId('save-profile'));
    expect(await screen.findByText('Bio must contain at least 5 words')).toBeTruthy();
    expect(mockedUpdate).not.toHaveBeenCalled();
  });
});

describe('the working copy', () => {
  it('keeps what was typed when a fresher record of the person comes in, and starts again for another', () => {
    const props = { visible: true, onClose: jest.fn(), onSaved: jest.fn() };
    const { rerender } = render(<EditProfileModal {...props} user={user} />);
    fireEvent.changeText(screen.getByTestId('bio-input'), 'Typed while the profile was refreshed');
    // A new object with the same `_id` counts as the same person, so the typed text survives. The
    // next rerender changes the `_id`, which is what makes the editor start over.
    rerender(<EditProfileModal {...props} user={{ ...user, bio: 'I like long walks here' }} />);
    expect(screen.getByTestId('bio-input').props.value).toBe('Typed while the profile was refreshed');
    rerender(<EditProfileModal {...props} user={{ _id: 'u2', name: 'Ben', bio: 'Someone else entirely' }} />);
    expect(screen.getByTestId('bio-input').props.value).toBe('Someone else entirely');
    // shown again: from the record as it is now
    rerender(<EditProfileModal {...props} visible={false} user={user} />);
    // Hiding and showing again discards the working copy, so the bio comes from the record passed
    // in.
    rerender(<EditProfileModal {...props} user={user} />);
    expect(screen.getByTestId('bio-input').props.value).toBe(user.bio);
  });
});

describe('picking photos', () => {
  it('stops at four photos before asking for the library', async () => {
    render(
      <EditProfileModal
        visible
        user={{
          ...user,
          photos: [
            '/uploads/photos/1.jpg',
            '/uploads/photos/2.jpg',
            '/uploads/photos/3.jpg',
            '/uploads/photos/4.jpg',
          ],
        }}
        onClose={jest.fn()}
        onSaved={jest.fn()}
      />,
    );
    fireEvent.press(screen.getByTestId('upload-photos'));
    await waitFor(() => expect(alerts.last?.title).toBe('Limit reached'));
    // The limit has to be checked before the permission prompt, as nobody should be asked for
    // access to a library they cannot pick from.
    expect(picker.permissionRequests).toBe(0);
  });

  // One of four photos is taken, so the picker is asked for three. 5 MiB is 5,242,880 bytes, which
  // makes the second image of 6,000,000 too large, and the small image picked with it is not
  // uploaded either.
  it('asks for at most the free places, and refuses a pick with an image above 5 MiB', async () => {
    picker.willPick(
      { uri: 'file:///a.jpg', width: 10, height: 10, fileSize: 100 },
      { uri: 'file:///b.jpg', width: 10, height: 10, fileSize: 6_000_000 },
    );
    open();
    fireEvent.press(screen.getByTestId('upload-photos'));
    await waitFor(() => expect(alerts.last?.title).toBe('File too large'));
    expect(picker.pickCalls[0]).toMatchObject({ multiple: true, limit: 3 });
    expect(screen.getByText('Each image must be 5MB or smaller.')).toBeTruthy();
    // Lets pending promises run first, so an upload started slightly later would still be caught
    // by the next assertion.
    await act(async () => {});
    expect(mockedUpload).not.toHaveBeenCalled();
  });

  it('says when the library is refused', async () => {
    // The fake picker now answers the permission request with a refusal, and the editor must
    // explain this in an alert.
    picker.granted = false;
    open();
    fireEvent.press(screen.getByTestId('upload-photos'));
    await waitFor(() =>
      expect(alerts.last).toMatchObject({
        title: 'Permission needed',
        message: 'Please allow photo library access.',
      }),
    );
  });
});

// The crop sheet stands in as two buttons, so that the editor's queue is driven step by step.
jest.mock('../ui/ImageCropModal', () => {
  // Loaded inside the factory because Jest moves `jest.mock` calls above the imports, where names
  // imported by this module cannot be relied on.
  const { Pressable, Text, View } = jest.requireActual('react-native');
  return {
    // Shows the current image and the number left as text, and marks a completed crop with a
    // "#cropped" suffix, so a test can tell the cropped addresses from the picked ones.
    ImageCropModal: (props: {
      imageUri: string;
      remainingCount: number;
      onComplete: (uri: string) => void;
      onCancel: () => void;
    }) => (
      <View testID="crop-stand-in">
        <Text testID="crop-now">{`${props.imageUri} (${props.remainingCount})`}</Text>
        <Pressable testID="crop-complete" onPress={() => props.onComplete(`${props.imageUri}#cropped`)} />
        <Pressable testID="crop-cancel" onPress={props.onCancel} />
      </View>
    ),
  };
});

describe('the crop queue', () => {
  const three = ['a', 'b', 'c'].map((name) => ({ uri: `file:///${name}.jpg`, width: 10, height: 10 }));

  // Leaves the editor with the first of three images in the crop sheet. The count includes the
  // image being cropped, so it starts at 3 and the last image shows 1.
  async function pickThree() {
    picker.willPick(...three);
    open();
    fireEvent.press(screen.getByTestId('upload-photos'));
    expect(await screen.findByTestId('crop-now')).toHaveTextContent('file:///a.jpg (3)');
  }

  it('crops the picked images in order and uploads them together, after the photos already there', async () => {
    mockedUpload.mockResolvedValueOnce([
      '/uploads/photos/n1.jpg',
      '/uploads/photos/n2.jpg',
      '/uploads/photos/n3.jpg',
    ]);
    await pickThree();
    fireEvent.press(screen.getByTestId('crop-complete'));
    expect(screen.getByTestId('crop-now')).toHaveTextContent('file:///b.jpg (2)');
    fireEvent.press(screen.getByTestId('crop-complete'));
    expect(screen.getByTestId('crop-now')).toHaveTextContent('file:///c.jpg (1)');
    // Two of three crops are done and nothing may have been sent yet: the upload waits for the
    // whole queue.
    expect(mockedUpload).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('crop-complete'));
    await act(async () => {});
    // One existing photo plus three uploaded ones fill the four places.
    await waitFor(() => expect(screen.getAllByTestId(/^photo-cell-/)).toHaveLength(4));
    expect(screen.queryByTestId('crop-stand-in')).toBeNull();
    expect(mockedUpload).toHaveBeenCalledTimes(1);
    expect(mockedUpload).toHaveBeenCalledWith(three.map((image) => `${image.uri}#cropped`));
    mockedUpdate.mockResolvedValueOnce(user);
    fireEvent.press(screen.getByTestId('save-profile'));
    await waitFor(() => expect(mockedUpdate).toHaveBeenCalled());
    // Saving sends the addresses returned by the upload, not the local files, with the existing
    // photo still first.
    expect(mockedUpdate.mock.calls[0][0].photos).toEqual([
      '/uploads/photos/a.jpg',
      '/uploads/photos/n1.jpg',
      '/uploads/photos/n2.jpg',
      '/uploads/photos/n3.jpg',
    ]);
  });

  // Cancelling drops the whole queue, including the two crops already finished, so the single
  // original photo remains.
  it('cropping two and cancelling the third uploads nothing and keeps the photos', async () => {
    await pickThree();
    fireEvent.press(screen.getByTestId('crop-complete'));
    fireEvent.press(screen.getByTestId('crop-complete'));
    fireEvent.press(screen.getByTestId('crop-cancel'));
    expect(screen.queryByTestId('crop-stand-in')).toBeNull();
    await act(async () => {});
    expect(mockedUpload).not.toHaveBeenCalled();
    expect(screen.getAllByTestId(/^photo-cell-/)).toHaveLength(1);
  });
});
