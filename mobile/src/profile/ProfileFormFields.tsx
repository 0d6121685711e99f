/*
 * Provides the form controls of the profile editor: a plain select, two searchable pickers, an
 * interest chip and the button for uploading photos. The select and the pickers share one build: a
 * framed button shows the current value and opens a bottom sheet, and a pressed row reports its
 * choice through a callback. The chosen values belong to the caller; the fields themselves keep
 * only whether the sheet is open and, for the pickers, the search text. Sheet heights, texts and
 * the rule for closing come from `./profileFieldRules`.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { Check, ChevronDown, Plus, Search } from 'lucide-react-native';
import { useMemo, useState, type ReactNode } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { DarkGlassSheet } from '../ui/DarkGlassSheet';
import { ModalLayer } from '../ui/ModalLayer';
import { PremiumDark, premiumDarkForm } from '../ui/theme';
import { filterActivities, resolveActivity, type CatalogueEntry } from '../person/catalogues';
import {
  chipText,
  closesAfterAdd,
  DEFAULT_INTEREST_LIMIT,
  DEFAULT_SELECT_PLACEHOLDER,
  emptyInterestText,
  interestButtonText,
  interestChoices,
  pickerListHeight,
  pickerSheetHeight,
  selectListHeight,
  selectSheetHeight,
} from './profileFieldRules';

/** The modal layer of a field: a backdrop dimmed to 55 % and the sheet on the bottom edge. */
function FieldSheetLayer({
  visible,
  onClose,
  animation,
  children,
  testID,
  label,
}: {
  label: string;
  visible: boolean;
  onClose: () => void;
  /**
   * The select uses the fade, and the two searchable pickers use the slide.
   */
  animation: 'fade' | 'slide';
  children: ReactNode;
  testID: string;
}) {
  return (
    <ModalLayer
      visible={visible}
      label={label}
      onClose={onClose}
      animation={animation}
      backdropColor="rgba(0, 0, 0, 0.55)"
      layerStyle={styles.layer}
      testID={testID}
    >
      {children}
    </ModalLayer>
  );
}

/** The shared frame: label, optional hint and the rounded field button with a chevron. */
function FieldFrame({
  label,
  hint,
  text,
  muted,
  disabled = false,
  showChevron = true,
  onPress,
  testID,
}: {
  label: string;
  hint?: string;
  /**
   * The caller passes either the value or a prompt, already worked out; `muted` tells the frame
   * which of the two it is, since the text alone does not.
   */
  text: string;
  muted: boolean;
  disabled?: boolean;
  showChevron?: boolean;
  onPress: () => void;
  testID?: string;
}) {
  // The accessibility label joins name and value, for example "Gender: Male", so a screen reader
  // announces both at the button. The one `disabled` value blocks the press, dims the button and
  // is announced as its state.
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      {hint ? <Text style={styles.hint}>{hint}</Text> : null}
      <Pressable
        onPress={onPress}
        disabled={disabled}
        style={[styles.button, disabled && styles.buttonDisabled]}
        accessibilityRole="button"
        accessibilityLabel={`${label}: ${text}`}
        accessibilityState={{ disabled }}
        testID={testID}
      >
        <Text style={[styles.buttonText, muted && styles.placeholder]} numberOfLines={1}>
          {text}
        </Text>
        {showChevron ? <ChevronDown size={18} color={PremiumDark.textSecondary} /> : null}
      </Pressable>
    </View>
  );
}

export interface SelectFieldProps {
  label: string;
  /**
   * Matched with the options by exact text. A value outside the list still appears on the button,
   * but no row is marked.
   */
  value: string;
  /**
   * Entries must be distinct, because each one serves as its row's key. An empty string is the
   * choice of nothing and is drawn as the placeholder.
   */
  options: readonly string[];
  placeholder?: string;
  /**
   * Called for a pressed row even if it was already selected, with an empty string for the
   * placeholder row.
   */
  onChange: (value: string) => void;
  testID?: string;
}

/** A labelled field that opens a sheet with a fixed list of options. */
export function SelectField({
  label,
  value,
  options,
  placeholder = DEFAULT_SELECT_PLACEHOLDER,
  onChange,
  testID,
}: SelectFieldProps) {
  const [open, setOpen] = useState(false);
  // The hook renders again when the window changes size, so rotating the device also recalculates
  // the sheet.
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // Two limits are nested: the sheet is capped from the window height and the top inset, and the
  // list inside gets its own cap derived from the sheet's. Both are maximums, so a short list
  // makes a short sheet.
  const sheetHeight = selectSheetHeight(height, insets.top);
  // "Star Sign" gives `select-star-sign`. The sheet and the rows extend this id, so an explicit
  // `testID` changes theirs as well.
  const id = testID ?? `select-${label.toLowerCase().replace(/\s+/g, '-')}`;
  // The list's bottom padding includes the bottom inset, so that the last row can be scrolled
  // clear of the system area at the screen's edge.
  return (
    <>
      <FieldFrame
        label={label}
        text={value || placeholder}
        muted={!value}
        onPress={() => setOpen(true)}
        testID={id}
      />
      <FieldSheetLayer
        label={label}
        visible={open}
        onClose={() => setOpen(false)}
        animation="fade"
        testID={`${id}-sheet`}
      >
        <DarkGlassSheet style={{ maxHeight: sheetHeight }} onClose={() => setOpen(false)}>
          <Text style={styles.sheetTitle}>{label}</Text>
          <ScrollView
            style={{ maxHeight: selectListHeight(sheetHeight) }}
            keyboardShouldPersistTaps="handled"
            contentContainerStyle={{ paddingBottom: insets.bottom + 24 }}
          >
            {options.map((option) => {
              // Also true when both are empty, so the placeholder row carries the check mark while
              // nothing is chosen.
              const selected = option === value;
              return (
                <Pressable
                  key={option || '(none)'}
                  onPress={() => {
                    // There is no confirming step: one tap reports the option and closes the
                    // sheet.
                    onChange(option);
                    setOpen(false);
                  }}
                  style={[styles.row, selected && styles.rowSelected]}
                  accessibilityRole="button"
                  accessibilityState={{ selected }}
                  testID={`${id}-option-${option || 'none'}`}
                >
                  <Text
                    style={[
                      styles.rowText,
                      !option && styles.rowPlaceholder,
                      selected && styles.rowTextSelected,
                    ]}
                  >
                    {option || placeholder}
                  </Text>
                  {selected ? <Check size={18} color={PremiumDark.accent} /> : null}
                </Pressable>
              );
            })}
          </ScrollView>
        </DarkGlassSheet>
      </FieldSheetLayer>
    </>
  );
}

/**
 * The text lives in the picker and not here, which lets the picker clear it on opening and after a
 * choice. Correction and automatic capitals are off so that the filter receives what was typed,
 * and `autoFocus` puts the cursor in the box when it is mounted.
 */
function SearchBox({
  value,
  onChange,
  placeholder,
  testID,
}: {
  value: string;
  onChange: (t: string) => void;
  placeholder: string;
  testID: string;
}) {
  return (
    <View style={styles.searchBox}>
      <Search size={18} color={PremiumDark.textMuted} />
      <TextInput
        value={value}
        onChangeText={onChange}
        placeholder={placeholder}
        placeholderTextColor={PremiumDark.textMuted}
        autoFocus
        autoCorrect={false}
        autoCapitalize="none"
        returnKeyType="search"
        style={styles.searchInput}
        accessibilityLabel={placeholder}
        testID={testID}
      />
    </View>
  );
}

export interface ActivityPickerFieldProps {
  label: string;
  hint?: string;
  /**
   * The activity's label and not its id. `onChange` reports a label too, so the two can be passed
   * round as they are.
   */
  value: string;
  onChange: (label: string) => void;
}

/** A labelled field that opens a searchable sheet over the activity catalogue. */
export function ActivityPickerField({ label, hint, value, onChange }: ActivityPickerFieldProps) {
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const sheetHeight = pickerSheetHeight(height, insets.top);
  // The catalogue is filtered again only when the text changes, not each time the parent renders
  // while other parts of the form are edited.
  const results = useMemo(() => filterActivities(search), [search]);
  // A text that the catalogue lacks still yields an entry: "Juggling fire" is shown with ✨ in
  // front. When there is no entry, the button falls back to the muted prompt.
  const entry = resolveActivity(value);
  return (
    <>
      <FieldFrame
        label={label}
        hint={hint}
        text={entry ? `${entry.emoji} ${entry.label}` : 'Tap to search activities'}
        muted={!entry}
        onPress={() => {
          // Closing the sheet by drag or backdrop leaves the old text in state, so it is cleared
          // here, before the sheet is shown again.
          setSearch('');
          setOpen(true);
        }}
        testID="activity-picker"
      />
      <FieldSheetLayer
        label={label}
        visible={open}
        onClose={() => setOpen(false)}
        animation="slide"
        testID="activity-sheet"
      >
        <DarkGlassSheet style={{ maxHeight: sheetHeight }} onClose={() => setOpen(false)}>
          <Text style={styles.sheetTitle}>Choose Activity</Text>
          <SearchBox
            value={search}
            onChange={setSearch}
            placeholder="Search (e.g., coffee, park, gym)"
            testID="activity-search"
          />
          <ScrollView
            style={{ maxHeight: pickerListHeight(sheetHeight) }}
            keyboardShouldPersistTaps="handled"
            contentContainerStyle={{ paddingBottom: insets.bottom + 24 }}
          >
            {results.length === 0 ? <Text style={styles.empty}>No activities found</Text> : null}
            {results.map((activity) => {
              // Compares with the stored text and not with `entry`, so a value from outside the
              // catalogue marks no row.
              const selected = activity.label === value;
              return (
                <Pressable
                  key={activity.id}
                  onPress={() => {
                    onChange(activity.label);
                    setOpen(false);
                    setSearch('');
                  }}
                  style={[styles.row, selected && styles.rowSelected]}
                  accessibilityRole="button"
                  accessibilityState={{ selected }}
                  testID={`activity-option-${activity.id}`}
                >
                  <Text style={[styles.rowText, selected && styles.rowTextSelected]} numberOfLines={1}>
                    {activity.emoji} {activity.label}
                  </Text>
                </Pressable>
              );
            })}
          </ScrollView>
        </DarkGlassSheet>
      </FieldSheetLayer>
    </>
  );
}

export interface InterestPickerFieldProps {
  label: string;
  hint?: string;
  /**
   * Only read here. The ids in it decide which interests are left out of the list, and its length
   * is checked against the limit.
   */
  selected: readonly CatalogueEntry[];
  /**
   * At this count or above it the field is disabled and loses its chevron, so a list that is
   * already too long is treated like a full one.
   */
  maxCount?: number;
  disabled?: boolean;
  /**
   * The caller has to put the entry into `selected`; until then the count stays the same and the
   * row remains in the list.
   */
  onAdd: (entry: CatalogueEntry) => void;
}

/** A labelled field that opens a searchable sheet over the interest catalogue; the caller adds the entry. */
export function InterestPickerField({
  label,
  hint,
  selected,
  maxCount = DEFAULT_INTEREST_LIMIT,
  disabled = false,
  onAdd,
}: InterestPickerFieldProps) {
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const sheetHeight = pickerSheetHeight(height, insets.top);
  // A string of ids takes the array's place in the dependency list. A parent may pass a new array
  // with the same ids on each render, and comparing arrays by identity would then filter again for
  // nothing. The null character separates the ids because ordinary id text does not contain it.
  const chosenKey = selected.map((entry) => entry.id).join('\u0000');
  // The empty key needs its own branch: splitting an empty string gives a list with one empty id,
  // not an empty list.
  const results = useMemo(
    () => interestChoices(search, new Set(chosenKey ? chosenKey.split('\u0000') : [])),
    [search, chosenKey],
  );
  const atLimit = selected.length >= maxCount;
  const count = selected.length;
  return (
    <>
      <FieldFrame
        label={label}
        hint={hint}
        text={interestButtonText(count, maxCount)}
        muted={count === 0}
        disabled={disabled || atLimit}
        showChevron={!atLimit}
        onPress={() => {
          setSearch('');
          setOpen(true);
        }}
        testID="interest-picker"
      />
      <FieldSheetLayer
        label={label}
        visible={open}
        onClose={() => setOpen(false)}
        animation="slide"
        testID="interest-sheet"
      >
        <DarkGlassSheet style={{ maxHeight: sheetHeight }} onClose={() => setOpen(false)}>
          <Text style={styles.sheetTitle}>Add Interests</Text>
          <Text style={styles.sheetSubtitle}>
            {count} of {maxCount} selected
          </Text>
          <SearchBox
            value={search}
            onChange={setSearch}
            placeholder="Search (e.g., music, fitness, travel)"
            testID="interest-search"
          />
          <ScrollView
            style={{ maxHeight: pickerListHeight(sheetHeight) }}
            keyboardShouldPersistTaps="handled"
            contentContainerStyle={{ paddingBottom: insets.bottom + 24 }}
          >
            {results.length === 0 ? <Text style={styles.empty}>{emptyInterestText(search)}</Text> : null}
            {results.map((interest) => (
              <Pressable
                key={interest.id}
                onPress={() => {
                  // Worked out from the count before the addition, because `count` belongs to this
                  // render and does not move when `onAdd` runs. With 5 of 6 chosen, this entry
                  // takes the last place and the sheet closes; with 0 of 6 it stays open for
                  // another.
                  const closes = closesAfterAdd(count, maxCount);
                  onAdd(interest);
                  // Clearing the text brings a sheet that stays open back to the unfiltered list,
                  // ready for the next choice.
                  setSearch('');
                  if (closes) setOpen(false);
                }}
                style={styles.row}
                accessibilityRole="button"
                accessibilityLabel={`Add ${interest.label}`}
                testID={`interest-option-${interest.id}`}
              >
                <Text style={styles.rowText} numberOfLines={1}>
                  {interest.emoji} {interest.label}
                </Text>
                <Plus size={18} color={PremiumDark.accent} />
              </Pressable>
            ))}
          </ScrollView>
        </DarkGlassSheet>
      </FieldSheetLayer>
    </>
  );
}

export interface InterestChipProps {
  label: string;
  emoji?: string;
  /**
   * Stretches the chip across its cell at a fixed height and centres the text, while the remove
   * button is pinned to the right edge instead of following the text.
   */
  grid?: boolean;
  /**
   * Leaving this out drops the button and, in a grid, the space reserved for it.
   */
  onRemove?: () => void;
  variant?: 'dark' | 'light';
}

/** One interest as a pill, optionally with a remove button. */
export function InterestChip({ label, emoji, grid = false, onRemove, variant = 'light' }: InterestChipProps) {
  const text = chipText(label, emoji);
  // Built once and placed in either container below, so both variants share the text and the
  // remove button. `hitSlop` adds 6 on each side and turns the 20-point button into a touch area
  // of 32 points.
  const body = (
    <>
      <Text
        style={[
          styles.chipText,
          variant === 'light' ? styles.chipTextLight : styles.chipTextDark,
          grid && styles.chipTextGrid,
        ]}
        numberOfLines={1}
      >
        {text}
      </Text>
      {onRemove ? (
        <Pressable
          onPress={onRemove}
          hitSlop={6}
          style={[styles.chipRemove, grid && styles.chipRemoveGrid]}
          accessibilityRole="button"
          accessibilityLabel={`Remove ${label}`}
        >
          <Text style={styles.chipRemoveText}>×</Text>
        </Pressable>
      ) : null}
    </>
  );
  // In a grid with a remove button the right padding grows from 8 to 32: 8 to the edge, 20 for the
  // button and 4 between it and the text. Conditions that do not hold leave false or undefined in
  // the array, which React Native skips.
  const shape = [styles.chip, grid && styles.chipGrid, grid && onRemove && styles.chipGridRemovable];
  if (variant === 'light') {
    return (
      <LinearGradient
        colors={['#C084FC', '#A855F7', '#EC4899']}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={shape}
      >
        {body}
      </LinearGradient>
    );
  }
  // `shape` is itself an array; React Native flattens nested style arrays, so `chipDark` simply
  // adds its border and background.
  return <View style={[shape, styles.chipDark]}>{body}</View>;
}

export interface UploadPhotosButtonProps {
  onPress: () => void;
  /**
   * Blocks presses as `disabled` does, and also changes the text to "Uploading...".
   */
  loading?: boolean;
  disabled?: boolean;
  /**
   * Comes last in the style array, so the caller's values win over the button's own, including
   * those of the pressed and dimmed looks.
   */
  style?: StyleProp<ViewStyle>;
}

/** The outlined pill that starts picking photos. */
export function UploadPhotosButton({
  onPress,
  loading = false,
  disabled = false,
  style,
}: UploadPhotosButtonProps) {
  // A single flag feeds the blocked press, the announced state and the dimmed look, which keeps
  // the three in agreement.
  const off = disabled || loading;
  return (
    <Pressable
      onPress={onPress}
      disabled={off}
      accessibilityRole="button"
      accessibilityState={{ disabled: off }}
      testID="upload-photos"
      style={({ pressed }) => [
        styles.upload,
        pressed && !off && styles.uploadPressed,
        off && styles.uploadDisabled,
        style,
      ]}
    >
      <Text style={styles.uploadText}>{loading ? 'Uploading...' : 'Upload Photos'}</Text>
    </Pressable>
  );
}

/**
 * `rowText` takes the free width of a row and so pushes the check or plus icon to the right edge.
 * The casts on `searchInput` and `upload` loosen type checking for `outlineStyle` and
 * `transitionDuration`, so a misspelt property in those two styles may go unnoticed.
 */
const styles = StyleSheet.create({
  layer: { justifyContent: 'flex-end' },
  field: { marginBottom: 14 },
  label: { ...PremiumDark.typography.fieldLabel, marginBottom: 6 },
  hint: { ...PremiumDark.typography.caption, marginBottom: 8 },
  button: {
    minHeight: 48,
    borderRadius: premiumDarkForm.fieldRadius,
    borderWidth: 1,
    borderColor: PremiumDark.glass.borderStrong,
    backgroundColor: premiumDarkForm.fieldBackground,
    paddingHorizontal: 14,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
  },
  buttonDisabled: { opacity: 0.5 },
  buttonText: { flex: 1, fontSize: 15, color: PremiumDark.text },
  placeholder: { color: PremiumDark.textMuted },
  // on the sheet's darker glass the muted colour would be too faint to read
  rowPlaceholder: { color: PremiumDark.textSecondary },
  sheetTitle: { ...PremiumDark.typography.sectionTitle, paddingHorizontal: 20, marginBottom: 6 },
  sheetSubtitle: { ...PremiumDark.typography.caption, paddingHorizontal: 20, marginBottom: 6 },
  row: {
    minHeight: 48,
    marginHorizontal: 12,
    paddingHorizontal: 12,
    borderRadius: 12,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  rowSelected: { backgroundColor: premiumDarkForm.optionActive },
  rowText: { flex: 1, fontSize: 15, color: PremiumDark.text },
  rowTextSelected: { fontWeight: '700' },
  empty: { ...PremiumDark.typography.caption, textAlign: 'center', paddingVertical: 24 },
  searchBox: {
    marginHorizontal: 16,
    marginVertical: 10,
    minHeight: 46,
    borderRadius: premiumDarkForm.fieldRadius,
    borderWidth: 1,
    borderColor: PremiumDark.glass.borderStrong,
    backgroundColor: premiumDarkForm.fieldBackground,
    paddingHorizontal: 12,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
  },
  // The search box's own border shows the focus: no browser outline inside it.
  searchInput: {
    flex: 1,
    fontSize: 15,
    color: PremiumDark.text,
    paddingVertical: 10,
    outlineStyle: 'none',
  } as object,
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    borderRadius: PremiumDark.radius.pill,
    paddingHorizontal: 14,
    paddingVertical: 8,
    gap: 6,
    maxWidth: '100%',
  },
  // In a grid cell the text has the whole width but for the remove button, which sits at the right edge:
  // the longer labels ("Photography", "Rock Climbing") fit a half-width cell on one line.
  chipGrid: {
    alignSelf: 'stretch',
    height: 44,
    justifyContent: 'center',
    paddingVertical: 0,
    paddingHorizontal: 8,
  },
  chipGridRemovable: { paddingRight: 32 },
  chipDark: {
    borderWidth: 1,
    borderColor: PremiumDark.glass.borderStrong,
    backgroundColor: PremiumDark.glass.background,
  },
  chipText: { fontSize: 14, flexShrink: 1 },
  chipTextGrid: { textAlign: 'center', fontSize: 13 },
  chipTextDark: { color: PremiumDark.text },
  chipTextLight: { color: '#FFFFFF', fontWeight: '700' },
  chipRemove: {
    width: 20,
    height: 20,
    borderRadius: 10,
    backgroundColor: 'rgba(255, 255, 255, 0.18)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  chipRemoveGrid: { position: 'absolute', right: 8 },
  chipRemoveText: { color: '#FFFFFF', fontSize: 14, lineHeight: 16, fontWeight: '700' },
  upload: {
    alignSelf: 'flex-start',
    borderRadius: PremiumDark.radius.pill,
    borderWidth: 1,
    borderColor: PremiumDark.glass.borderStrong,
    paddingHorizontal: 20,
    paddingVertical: 10,
    transitionDuration: '200ms',
  } as ViewStyle,
  uploadPressed: {
    backgroundColor: PremiumDark.accent,
    borderColor: PremiumDark.accent,
    transform: [{ translateY: -1 }],
  },
  uploadDisabled: { opacity: 0.6 },
  uploadText: { color: PremiumDark.text, fontSize: 15, fontWeight: '600' },
});
