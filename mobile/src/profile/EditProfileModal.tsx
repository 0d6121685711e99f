/*
 * Draws the profile editor and holds an unsaved working copy of one person's profile. The `user`
 * record becomes form state through `formFromUser`, the controls write back into that one object,
 * and saving turns it into the body of a single `updateProfile` request. New photos take a longer
 * path: they are picked, cropped one at a time, uploaded as a batch and then merged into the
 * form's photo list, which still has to be saved. Uploading and saving share a busy flag that
 * disables the save button, the upload button and the photo grid. Limits, validation and merging
 * come from `./editProfile`; the component decides when they run and where their messages appear.
 */
import { useCallback, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
} from 'react-native';

import { ImageCropModal } from '../ui/ImageCropModal';
import { updateProfile, uploadProfileImages } from '../net/api';
import type { User } from '../net/records';
import { showAlert } from '../platform/alerts';
import { getImagePicker } from '../platform/imagePicker';
import { GlassCardModal } from '../ui/GlassCardModal';
import { DarkGlassSurface } from '../ui/surfaces';
import { PremiumDark, premiumDarkForm, TazzleTheme } from '../ui/theme';
import { ACTIVITIES, type CatalogueEntry } from '../person/catalogues';
import { DraggablePhotoGrid } from './DraggablePhotoGrid';
import {
  addInterestTo,
  bioCounterText,
  bioInvalid,
  buildSaveBody,
  firstOversized,
  formFromUser,
  gridPhotos,
  MAX_PROFILE_INTERESTS,
  MAX_PROFILE_PHOTOS,
  mergeUploadedPhotos,
  saveError,
  type ProfileForm,
} from './editProfile';
import { reorderPhotos, removePhoto } from './photoGrid';
import {
  ActivityPickerField,
  InterestChip,
  InterestPickerField,
  SelectField,
  UploadPhotosButton,
} from './ProfileFormFields';
import {
  ETHNICITY_OPTIONS,
  GENDER_OPTIONS,
  HEIGHT_OPTIONS,
  LANGUAGE_OPTIONS,
  PRONOUN_OPTIONS,
  SEXUALITY_OPTIONS,
  STARSIGN_OPTIONS,
} from './profileOptions';

export interface EditProfileModalProps {
  /**
   * A change from false to true rebuilds the working copy, so unsaved edits are dropped at the
   * next showing and not at the moment of closing.
   */
  visible: boolean;
  /**
   * People are told apart by `_id`, so a new object with the same id is still the same person.
   * Null is accepted and compares as an empty id.
   */
  user: User | null;
  onClose: () => void;
  /**
   * Receives the record that `updateProfile` returned, before `onClose` is called. A failed save
   * calls neither of them.
   */
  onSaved: (updated: User) => void;
}

/**
 * Splitting the form's keys by kind of control ties each key to its field shape: in
 * `DETAIL_FIELDS` a select key without `options`, or a text key with them, is a type error.
 */
type TextKey = 'displayName' | 'ageText' | 'hometown';
type SelectKey = 'gender' | 'pronouns' | 'sexuality' | 'ethnicity' | 'starsign' | 'height' | 'language';

/** The "Profile details" card's fields, in order; a select field without a placeholder shows the default. */
const DETAIL_FIELDS: (
  | { key: TextKey; label: string; placeholder?: string; keyboardType?: KeyboardTypeOptions }
  | { key: SelectKey; label: string; placeholder?: string; options: readonly string[] }
)[] = [
  { key: 'displayName', label: 'Display Name' },
  { key: 'ageText', label: 'Age', keyboardType: 'number-pad' },
  { key: 'gender', label: 'Gender', options: GENDER_OPTIONS },
  { key: 'pronouns', label: 'Pronouns', options: PRONOUN_OPTIONS, placeholder: 'Select pronouns...' },
  { key: 'sexuality', label: 'Sexuality', options: SEXUALITY_OPTIONS },
  { key: 'hometown', label: 'Hometown', placeholder: 'e.g., New York, NY' },
  { key: 'ethnicity', label: 'Ethnicity', options: ETHNICITY_OPTIONS, placeholder: 'Select ethnicity...' },
  { key: 'starsign', label: 'Star Sign', options: STARSIGN_OPTIONS },
  { key: 'height', label: 'Height', options: HEIGHT_OPTIONS, placeholder: 'Select height...' },
  { key: 'language', label: 'Language', options: LANGUAGE_OPTIONS, placeholder: 'Select language...' },
];

/**
 * One batch of picked photos on its way through cropping. `queue[0]` is the image on screen, the
 * rest wait behind it, and `cropped` gathers the results in the same order. With three picked and
 * one finished, `queue` holds two entries and `cropped` one.
 */
interface CropState {
  shown: boolean;
  queue: string[];
  cropped: string[];
}
/**
 * Shared idle value. The handlers build new arrays instead of pushing into these, so the constant
 * stays empty however often it is reused.
 */
const NO_CROP: CropState = { shown: false, queue: [], cropped: [] };

/** The profile editor: a working copy of the profile, saved as a whole by "Save Profile". */
export function EditProfileModal({ visible, user, onClose, onSaved }: EditProfileModalProps) {
  // The initializer runs on the first render only; later restarts go through the comparison with
  // `shownFor` below.
  const [form, setForm] = useState<ProfileForm>(() => formFromUser(user));
  const [error, setError] = useState('');
  // True while a photo is being dragged. It turns off scrolling of the form, so that a vertical
  // drag moves the photo and not the page.
  const [dragging, setDragging] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [saving, setSaving] = useState(false);
  const [crop, setCrop] = useState<CropState>(NO_CROP);
  // Either request has to hold back the other: a save started during an upload would send a photo
  // list that lacks the new images.
  const busy = uploading || saving;
  // Each showing, and another person's `user` while shown, starts the working copy again from `user`
  // (decided while drawing, so the first frame already shows it); the busy flags are left as they are. A
  // fresher record of the same person while shown (the profile is refreshed in the background) leaves the
  // working copy alone: what the person typed is not lost.
  const [shownFor, setShownFor] = useState<{ visible: boolean; user: User | null }>({ visible, user });
  // Setting state while rendering makes React render this component again before its children.
  // `setShownFor` must therefore run whenever this condition holds, restart or not; otherwise the
  // condition would stay true and the render would loop.
  if (shownFor.visible !== visible || shownFor.user !== user) {
    // Null and a record without `_id` both become the empty string, so null followed by a record
    // with an id counts as a different person.
    const samePerson = String(shownFor.user?._id ?? '') === String(user?._id ?? '');
    // Hiding does not restart anything. While shown, a refreshed record going from id "a" to "a"
    // only moves `shownFor` on, whereas "a" to "b" resets the form, the error and the crop queue.
    const restart = visible && (!shownFor.visible || !samePerson);
    setShownFor({ visible, user });
    if (restart) {
      setForm(formFromUser(user));
      setError('');
      setCrop(NO_CROP);
    }
  }

  // The generic key ties the value's type to the field being written. Building on `f` and not on
  // `form` lets several updates in one batch all survive.
  const update = <K extends keyof ProfileForm>(key: K, value: ProfileForm[K]) =>
    setForm((f) => ({ ...f, [key]: value }));

  // The checks run in order: free places, permission, the picker, then file size. Only a selection
  // that passes them all fills the crop queue; an earlier exit leaves the photos and the crop
  // state untouched.
  const pickPhotos = async () => {
    const count = form.photos.length;
    if (count >= MAX_PROFILE_PHOTOS) {
      showAlert('Limit reached', 'You can upload up to 4 photos.');
      return;
    }
    const picker = getImagePicker();
    // A permission request that throws is handled like a refusal, so both cases end in the same
    // alert.
    let granted = false;
    try {
      granted = await picker.requestLibraryPermission();
    } catch {
      granted = false;
    }
    if (!granted) {
      showAlert('Permission needed', 'Please allow photo library access.');
      return;
    }
    let assets;
    try {
      // The limit is the number of free places. With a maximum of 4 and 3 photos present, one more
      // may be picked; the check above ensures that the number is at least 1.
      assets = await picker.pickImages({ multiple: true, quality: 1, limit: MAX_PROFILE_PHOTOS - count });
    } catch {
      // A picker that throws ends the attempt without a message, and the form stays as it was.
      return;
    }
    if (!assets || assets.length === 0) return;
    // `firstOversized` gives an index, so 0 is a hit and the test has to be `>= 0`. One image that
    // is too large rejects the whole selection; the others are not queued either.
    if (firstOversized(assets) >= 0) {
      setError('Each image must be 5MB or smaller.');
      showAlert('File too large', 'Each image must be 5MB or smaller.');
      return;
    }
    setCrop({ shown: true, queue: assets.map((a) => a.uri), cropped: [] });
    setError('');
  };

  // Sends the batch in one request. The flag is cleared in `finally`, so the controls become
  // usable again after a failure as well as after a success.
  const uploadCroppedImages = async (images: string[]) => {
    if (images.length === 0) return;
    setUploading(true);
    setError('');
    try {
      const refs = await uploadProfileImages(images);
      // Appended to the photos as they are when the upload ends (the grid may have changed meanwhile).
      const result = mergeUploadedPhotos([], refs, images.length);
      // `result` was computed on an empty list and serves only for its messages. The photos
      // themselves are merged inside the updater, onto the newest list.
      setForm((f) => ({ ...f, photos: mergeUploadedPhotos(f.photos, refs, images.length).photos }));
      // The messages are looked at after the merge and separately from each other, so an upload
      // may add photos and still show a banner, an alert or both.
      if (result.error) setError(result.error);
      if (result.alert) showAlert(...result.alert);
    } catch {
      // no response at all: the photos stay as they were
    } finally {
      setUploading(false);
    }
  };

  // Moves the front image from `queue` to `cropped`. With a queue of [a, b], finishing a leaves
  // [b] and the overlay turns to b; finishing b empties the queue, closes the overlay and uploads
  // both results together.
  const handleCropComplete = (uri: string) => {
    const cropped = [...crop.cropped, uri];
    const queue = crop.queue.slice(1);
    if (queue.length > 0) {
      setCrop({ shown: true, queue, cropped });
      return;
    }
    // The local `cropped` is passed on because `crop` still holds the values of this render, which
    // lack the image just finished.
    setCrop(NO_CROP);
    void uploadCroppedImages(cropped);
  };

  // Cancelling drops the whole batch, including images already cropped; none of them has been
  // uploaded at that point.
  const handleCancelCrop = () => setCrop(NO_CROP);

  // `uris` are the cells to draw, and `positions` maps a cell's index back to an index in
  // `form.photos`. The handlers below need that mapping because the grid reports cells, not
  // photos.
  const grid = gridPhotos(form.photos);
  // Everything is read from `f` inside the updater, so the empty dependency list is enough and the
  // callback keeps one identity across renders.
  const handleReorder = useCallback(
    (from: number, to: number) =>
      setForm((f) => {
        // The mapping is computed again from the newest photos, since `grid` belongs to a single
        // render. If the positions were [0, 2], dragging cell 1 to cell 0 would call
        // `reorderPhotos` with 2 and 0.
        const cells = gridPhotos(f.photos).positions;
        const source = cells[from];
        const target = cells[to];
        // An index outside the grid is ignored; returning the same object tells React that nothing
        // changed.
        if (source === undefined || target === undefined) return f;
        return { ...f, photos: reorderPhotos(f.photos, source, target) };
      }),
    [],
  );
  const handleRemove = useCallback(
    (index: number) =>
      setForm((f) => {
        // The cell index is translated here too, or another photo could be removed. The comparison
        // is with `undefined` because position 0 is valid.
        const position = gridPhotos(f.photos).positions[index];
        return position === undefined ? f : { ...f, photos: removePhoto(f.photos, position) };
      }),
    [],
  );

  // `addInterestTo` runs twice: first on the rendered list, to decide whether to show an error or
  // stop, then inside the updater on the newest list, so that quick additions do not overwrite
  // each other.
  const addInterest = (entry: CatalogueEntry) => {
    const result = addInterestTo(form.interests, entry);
    if (result.error) {
      setError(result.error);
      return;
    }
    if (!result.changed) return;
    setForm((f) => ({ ...f, interests: addInterestTo(f.interests, entry).interests as CatalogueEntry[] }));
    setError('');
  };

  const removeInterest = (id: string) =>
    setForm((f) => ({ ...f, interests: f.interests.filter((entry) => entry.id !== id) }));

  // Validation comes before any request. The form sent is the one from the render whose button was
  // pressed, and it goes out whole, not as a list of changes.
  const handleSave = async () => {
    setError('');
    const failed = saveError(form);
    if (failed) {
      setError(failed);
      return;
    }
    setSaving(true);
    // Null stands for failure: a thrown request and an empty result both lead to the message
    // below, and the editor stays open with what was typed.
    let updated: User | null = null;
    try {
      updated = await updateProfile(buildSaveBody(form));
    } catch {
      updated = null;
    } finally {
      // Cleared before the callbacks close the editor. Reopening does not reset the busy flags, so
      // a flag left on would keep the button disabled.
      setSaving(false);
    }
    if (updated) {
      onSaved(updated);
      onClose();
    } else {
      setError('Failed to save profile. Please try again.');
    }
  };

  // Undefined for an activity that is not in the catalogue; the pill then shows the text without
  // an emoji.
  const activityEntry = ACTIVITIES.find((a) => a.label === form.activity);
  // Colours the bio's border and counter but does not disable the button; `saveError` decides
  // whether a save is refused.
  const invalidBio = bioInvalid(form.bio);

  // The crop overlay is mounted only while an image is waiting, and its remaining count includes
  // the image on screen. `'options' in field` narrows each detail entry to a select or a text
  // field. A list of interests above the maximum shows only its first entries, and removing one
  // brings the next into view. With `keyboardShouldPersistTaps="handled"`, a tap on a button works
  // at once while the keyboard is open.
  return (
    <GlassCardModal
      visible={visible}
      title="Edit Profile"
      onClose={onClose}
      closeAtOnce
      testID="edit-profile"
      footer={
        <Pressable
          onPress={() => void handleSave()}
          disabled={busy}
          style={[styles.save, busy && styles.saveBusy]}
          accessibilityRole="button"
          accessibilityLabel="Save Profile"
          accessibilityState={{ disabled: busy }}
          testID="save-profile"
        >
          {saving ? (
            <ActivityIndicator color="#FFFFFF" accessibilityLabel="Working" />
          ) : (
            <Text style={styles.saveText}>Save Profile</Text>
          )}
        </Pressable>
      }
      overlay={
        crop.shown &&
        crop.queue.length > 0 && (
          <ImageCropModal
            visible
            imageUri={crop.queue[0]}
            remainingCount={crop.queue.length}
            processing={uploading}
            onCancel={handleCancelCrop}
            onComplete={handleCropComplete}
          />
        )
      }
    >
      <ScrollView
        style={styles.fill}
        contentContainerStyle={styles.form}
        scrollEnabled={!dragging}
        keyboardShouldPersistTaps="handled"
        testID="edit-profile-scroll"
      >
        {error !== '' && (
          <View style={styles.banner} testID="edit-profile-error">
            <Text style={styles.bannerText}>{error}</Text>
          </View>
        )}

        <Section title="Photos (up to 4)">
          <Text style={styles.hint}>
            Long-press and drag to reorder. First photo is your main profile picture.
          </Text>
          <UploadPhotosButton
            onPress={() => void pickPhotos()}
            loading={uploading}
            disabled={busy}
            style={styles.upload}
          />
          <DraggablePhotoGrid
            photoUris={grid.uris}
            onReorder={handleReorder}
            onRemove={handleRemove}
            disabled={busy}
            onDraggingChange={setDragging}
          />
        </Section>

        <Section>
          <ActivityPickerField
            label="Current Activity"
            hint="What are you currently doing? Search and select an activity"
            value={form.activity}
            onChange={(label) => update('activity', label)}
          />
          {form.activity !== '' && (
            <View style={styles.activityRow}>
              <View style={styles.activityPill}>
                <Text style={styles.activityText} numberOfLines={1}>
                  {activityEntry ? `${activityEntry.emoji} ` : ''}
                  {form.activity}
                </Text>
              </View>
              <Pressable
                onPress={() => update('activity', '')}
                accessibilityRole="button"
                hitSlop={8}
                testID="clear-activity"
              >
                <Text style={styles.clear}>Clear</Text>
              </Pressable>
            </View>
          )}
        </Section>

        <Section title="Profile details">
          {DETAIL_FIELDS.map((field) =>
            'options' in field ? (
              <SelectField
                key={field.key}
                label={field.label}
                value={form[field.key]}
                options={field.options}
                placeholder={field.placeholder}
                onChange={(v) => update(field.key, v)}
              />
            ) : (
              <Field
                key={field.key}
                label={field.label}
                value={form[field.key]}
                onChangeText={(t) => update(field.key, t)}
                placeholder={field.placeholder}
                keyboardType={field.keyboardType}
              />
            ),
          )}
        </Section>

        <Section title="Bio">
          <TextInput
            value={form.bio}
            onChangeText={(t) => update('bio', t)}
            placeholder="Tell people about yourself..."
            placeholderTextColor={PremiumDark.textMuted}
            multiline
            numberOfLines={4}
            textAlignVertical="top"
            style={[styles.input, styles.bio, invalidBio && styles.inputError]}
            accessibilityLabel="Bio"
            testID="bio-input"
          />
          <Text style={[styles.counter, invalidBio && styles.counterError]} testID="bio-counter">
            {bioCounterText(form.bio)}
          </Text>
        </Section>

        <Section>
          <InterestPickerField
            label="Interests"
            hint="Search and select your interests (maximum 6)"
            selected={form.interests}
            maxCount={MAX_PROFILE_INTERESTS}
            onAdd={addInterest}
          />
          {form.interests.length > 0 && (
            <View style={styles.chips}>
              {form.interests.slice(0, MAX_PROFILE_INTERESTS).map((entry) => (
                <View key={entry.id} style={styles.chipCell}>
                  <InterestChip
                    label={entry.label}
                    emoji={entry.emoji}
                    grid
                    variant="dark"
                    onRemove={() => removeInterest(entry.id)}
                  />
                </View>
              ))}
            </View>
          )}
          {form.interests.length >= MAX_PROFILE_INTERESTS && (
            <Text style={styles.limitNote}>Maximum 6 interests reached. Remove one to add another.</Text>
          )}
        </Section>
      </ScrollView>
    </GlassCardModal>
  );
}

/**
 * Without a title no heading is drawn; the activity and interest cards leave it out because their
 * picker fields bring their own label.
 */
function Section({ title, children }: { title?: string; children: React.ReactNode }) {
  return (
    <DarkGlassSurface style={styles.section} contentStyle={styles.sectionContent}>
      {title ? <Text style={styles.sectionTitle}>{title}</Text> : null}
      {children}
    </DarkGlassSurface>
  );
}

/** A labelled one-line text input. */
function Field({
  label,
  value,
  onChangeText,
  placeholder,
  keyboardType,
}: {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  placeholder?: string;
  /**
   * Chooses the keyboard only and does not filter the value: pasted text may hold other
   * characters, so the age is kept as text in the form.
   */
  keyboardType?: KeyboardTypeOptions;
}) {
  // The test id comes from the label: "Display Name" gives `field-display-name`, so renaming a
  // field also changes the id that tests look for.
  return (
    <View style={styles.fieldBox}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={PremiumDark.textMuted}
        keyboardType={keyboardType}
        style={styles.input}
        accessibilityLabel={label}
        testID={`field-${label.toLowerCase().replace(/\s+/g, '-')}`}
      />
    </View>
  );
}

/**
 * `bio` and `inputError` follow `input` in the style array because later entries win. Two chip
 * cells of 48.5 % fill 97 % of a row, which leaves 3 % for `space-between` to put between them.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  form: { paddingHorizontal: 14, paddingBottom: 20, gap: 12 },
  banner: {
    borderRadius: 12,
    borderWidth: 1,
    borderColor: premiumDarkForm.errorBorder,
    backgroundColor: premiumDarkForm.errorBackground,
    padding: 12,
  },
  bannerText: { color: premiumDarkForm.errorText, fontSize: 14, fontWeight: '600' },
  section: {},
  sectionContent: { padding: 14 },
  sectionTitle: { ...PremiumDark.typography.sectionTitle, fontSize: 16, marginBottom: 8 },
  hint: { ...PremiumDark.typography.caption, marginBottom: 10 },
  upload: { marginBottom: 12 },
  activityRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  activityPill: {
    flexShrink: 1,
    borderRadius: PremiumDark.radius.pill,
    backgroundColor: PremiumDark.accentSoft,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  activityText: { color: PremiumDark.text, fontSize: 14 },
  clear: { color: TazzleTheme.primaryLight, fontSize: 14, fontWeight: '600' },
  fieldBox: { marginBottom: 14 },
  label: { ...PremiumDark.typography.fieldLabel, marginBottom: 6 },
  input: {
    minHeight: 48,
    borderRadius: premiumDarkForm.fieldRadius,
    borderWidth: 1,
    borderColor: PremiumDark.glass.borderStrong,
    backgroundColor: premiumDarkForm.fieldBackground,
    paddingHorizontal: 14,
    color: PremiumDark.text,
    fontSize: 15,
  },
  inputError: { borderColor: premiumDarkForm.errorText },
  bio: { minHeight: 110, paddingTop: 12 },
  counter: { ...PremiumDark.typography.caption, marginTop: 6 },
  counterError: { color: premiumDarkForm.errorText },
  chips: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: 8 },
  chipCell: { width: '48.5%' },
  limitNote: { color: premiumDarkForm.errorText, fontSize: 13, marginTop: 8 },
  save: {
    minHeight: 56,
    borderRadius: PremiumDark.radius.button,
    backgroundColor: PremiumDark.accentDeep,
    alignItems: 'center',
    justifyContent: 'center',
  },
  saveBusy: { backgroundColor: '#6B7280' },
  saveText: { color: '#FFFFFF', fontSize: 16, fontWeight: '700' },
});
