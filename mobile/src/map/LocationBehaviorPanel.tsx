/*
 * Shows the location hiding settings in an overlay and reports every edit twice, first to the
 * parent's setter and then to the saver. The settings themselves live in the parent and come back
 * as props, so a change is visible only once the parent has passed the new value down; the one
 * thing kept here is the text of a place not yet added. Handlers work out the new value once and
 * give the same value to both receivers, because the props still hold the old one at that moment.
 * Small row and field components below give the settings a common look.
 */
import { Ban, Clock, Plus, Shield, Trash2, X, type LucideIcon } from 'lucide-react-native';
import { useState, type ReactNode } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
  type TextInputProps,
} from 'react-native';

import { DarkGlassSurface } from '../ui/surfaces';
import { premiumDarkForm, PremiumDark, TazzleTheme } from '../ui/theme';
import { Toggle } from '../ui/Toggle';
import { addHiddenPlace, removeHiddenPlace, timeChangeBody } from './locationBehavior';
import { MapScreenOverlay } from '../person/MapScreenOverlay';
import { privacySaver, type PrivacySaver } from './privacySaves';

export interface LocationBehaviorPanelProps {
  visible: boolean;
  onClose: () => void;
  privacyMode: boolean;
  scheduledHiding: boolean;
  /**
   * Free text as typed, so while the user is editing it may be an incomplete time such as "22:".
   */
  startTime: string;
  endTime: string;
  /**
   * The names identify the places: they serve as React keys and are what removal goes by, so each
   * name must occur only once.
   */
  hiddenPlaces: readonly string[];
  onPrivacyModeChange: (value: boolean) => void;
  onScheduledHidingChange: (value: boolean) => void;
  /**
   * Called on every edit of the field, not just when the time is complete.
   */
  onStartTimeChange: (value: string) => void;
  onEndTimeChange: (value: string) => void;
  /**
   * Receives the whole new list, not the single place that was added or removed.
   */
  onHiddenPlacesChange: (places: string[]) => void;
  /** Where the changes are saved; the app's privacy saver unless given. */
  saver?: PrivacySaver;
}

const PANEL_MAX_WIDTH = 400;
/**
 * Share of the window height the panel may take: in a window 800 points high it stops growing at
 * 560 and its content scrolls.
 */
const PANEL_MAX_HEIGHT_RATIO = 0.7;
const PANEL_TOP_MARGIN = 60;

/**
 * Where the user decides when they are hidden from other people's maps: at once, daily between two times,
 * or at named places. Each change shows at once (through its setter) and is then saved.
 */
export function LocationBehaviorPanel({
  visible,
  onClose,
  privacyMode,
  scheduledHiding,
  startTime,
  endTime,
  hiddenPlaces,
  onPrivacyModeChange,
  onScheduledHidingChange,
  onStartTimeChange,
  onEndTimeChange,
  onHiddenPlacesChange,
  saver = privacySaver,
}: LocationBehaviorPanelProps) {
  // The hook renders the panel again when the window size changes, so the height limit follows a
  // rotation.
  const { height } = useWindowDimensions();
  // Cleared only after a successful add; closing the panel does not reset it here.
  const [newPlace, setNewPlace] = useState('');

  const togglePrivacy = () => {
    // Kept in a constant because privacyMode does not change until the next render; the setter and
    // the saver must get the same value.
    const value = !privacyMode;
    onPrivacyModeChange(value);
    saver.save({ privacyMode: value });
  };
  const toggleSchedule = () => {
    const value = !scheduledHiding;
    onScheduledHidingChange(value);
    saver.save({ scheduledHiding: value });
  };
  // Serves both time fields; the field name picks the setter and also tells timeChangeBody which
  // time was edited.
  const changeTime = (field: 'startTime' | 'endTime', text: string) => {
    (field === 'startTime' ? onStartTimeChange : onEndTimeChange)(text);
    // startTime and endTime are still the values from before this edit, so the new text has to be
    // passed separately. A save is handed over for each edit of the text.
    saver.save(timeChangeBody(field, text, { startTime, endTime }));
  };
  const addPlace = () => {
    const places = addHiddenPlace(hiddenPlaces, newPlace);
    // Without a new list there is nothing to add: no setter runs, nothing is saved and the typed
    // text stays in the field to be corrected.
    if (!places) return;
    onHiddenPlacesChange(places);
    setNewPlace('');
    // The list just computed is saved rather than hiddenPlaces, which still lacks the new place in
    // this render.
    saver.save({ hiddenPlaces: places });
  };
  const removePlace = (name: string) => {
    // Removal goes by name and, unlike adding, has no refused case here: the resulting list is
    // shown and saved each time.
    const places = removeHiddenPlace(hiddenPlaces, name);
    onHiddenPlacesChange(places);
    saver.save({ hiddenPlaces: places });
  };

  // The title row stands outside the ScrollView, so the close button stays in reach however long
  // the list of places grows. With taps "handled", pressing Add works while the keyboard is open
  // instead of only closing it. The time fields exist only while scheduled hiding is on; their
  // values live in the parent, so switching it off and on does not lose them here. Submitting from
  // the keyboard adds the place and keeps the field focused for the next one.
  return (
    <MapScreenOverlay
      visible={visible}
      label="Location Behavior"
      onClose={onClose}
      contentStyle={[styles.placement, { maxHeight: height * PANEL_MAX_HEIGHT_RATIO }]}
      testID="location-panel-overlay"
    >
      <DarkGlassSurface strong style={styles.panel} contentStyle={styles.panelContent}>
        <View style={styles.titleRow}>
          <Text style={styles.title}>Location Behavior</Text>
          <Pressable
            onPress={onClose}
            style={styles.close}
            hitSlop={8}
            accessibilityRole="button"
            accessibilityLabel="Close"
            testID="location-panel-close"
          >
            <X size={18} color="#FFFFFF" />
          </Pressable>
        </View>
        <ScrollView
          style={styles.scroll}
          contentContainerStyle={styles.scrollContent}
          keyboardShouldPersistTaps="handled"
          testID="location-panel"
        >
          <ToggleRow
            Icon={Shield}
            colour={PremiumDark.accent}
            title="Privacy Mode"
            line="Instantly hide your location"
            value={privacyMode}
            onToggle={togglePrivacy}
            testID="privacy-toggle"
          />
          <ToggleRow
            Icon={Clock}
            colour={TazzleTheme.primaryPink}
            title="Scheduled Hiding"
            line="Hide during specific hours"
            value={scheduledHiding}
            onToggle={toggleSchedule}
            testID="schedule-toggle"
          />
          {scheduledHiding && (
            <View style={styles.times}>
              <Field
                value={startTime}
                placeholder="22:00"
                onChangeText={(text) => changeTime('startTime', text)}
                style={styles.timeField}
                testID="start-time"
                accessibilityLabel="Start time"
              />
              <Text style={styles.to}>to</Text>
              <Field
                value={endTime}
                placeholder="08:00"
                onChangeText={(text) => changeTime('endTime', text)}
                style={styles.timeField}
                testID="end-time"
                accessibilityLabel="End time"
              />
            </View>
          )}
          <View style={styles.divider} />
          <SettingRow
            Icon={Ban}
            colour="#F59E0B"
            title="Hidden Places"
            line="Hide your location at specific places"
          />
          <View style={styles.chips} testID="hidden-places">
            {hiddenPlaces.map((place) => (
              <View key={place} style={styles.chip} testID={`place-${place}`}>
                <Text style={styles.chipText} numberOfLines={1}>
                  {place}
                </Text>
                <Pressable
                  onPress={() => removePlace(place)}
                  hitSlop={8}
                  accessibilityRole="button"
                  accessibilityLabel={`Remove ${place}`}
                  testID={`remove-place-${place}`}
                >
                  <Trash2 size={15} color={premiumDarkForm.errorText} />
                </Pressable>
              </View>
            ))}
          </View>
          <View style={styles.addRow}>
            <Field
              value={newPlace}
              placeholder="Add a place..."
              onChangeText={setNewPlace}
              onSubmitEditing={addPlace}
              returnKeyType="done"
              submitBehavior="submit"
              style={styles.placeField}
              testID="new-place"
              accessibilityLabel="New place"
            />
            <Pressable
              onPress={addPlace}
              style={({ pressed }) => [styles.add, pressed && styles.pressed]}
              accessibilityRole="button"
              testID="add-place"
            >
              <Plus size={16} color="#FFFFFF" />
              <Text style={styles.addText}>Add</Text>
            </Pressable>
          </View>
        </ScrollView>
      </DarkGlassSurface>
    </MapScreenOverlay>
  );
}

/**
 * Common layout of a setting: a tinted icon disc, a title with a line below it and, at the right
 * end, whatever is passed as children. Hidden Places passes none, since its controls follow below
 * the row.
 */
function SettingRow({
  Icon,
  colour,
  title,
  line,
  children,
}: {
  Icon: LucideIcon;
  /**
   * Must be a six-digit hex colour, because the disc background is made by appending two alpha
   * digits: "#F59E0B" becomes "#F59E0B33", the same colour at 0x33 / 0xFF = 20% opacity. A named
   * or rgb() colour would give an invalid string.
   */
  colour: string;
  title: string;
  line: string;
  children?: ReactNode;
}) {
  // The text column takes all the free width, which pushes the children to the right edge.
  return (
    <View style={styles.row}>
      <View style={[styles.iconDisc, { backgroundColor: `${colour}33` }]}>
        <Icon size={18} color={colour} />
      </View>
      <View style={styles.rowText}>
        <Text style={styles.rowTitle}>{title}</Text>
        <Text style={styles.rowLine}>{line}</Text>
      </View>
      {children}
    </View>
  );
}

/** A setting row ending in a switch of the row's colour, named by the row's title. */
function ToggleRow({
  value,
  onToggle,
  testID,
  ...row
}: {
  Icon: LucideIcon;
  colour: string;
  title: string;
  line: string;
  value: boolean;
  /**
   * Called to ask for a change; the handlers given here negate the current setting themselves, and
   * the switch follows through value.
   */
  onToggle: () => void;
  /**
   * Taken out of the rest props so that it ends up on the switch, the part that reacts to a press,
   * and not on the row.
   */
  testID: string;
}) {
  return (
    <SettingRow {...row}>
      <Toggle
        value={value}
        onToggle={onToggle}
        activeColor={row.colour}
        accessibilityLabel={row.title}
        testID={testID}
      />
    </SettingRow>
  );
}

/**
 * The text input shared by the times and the new place, with capitalisation and correction off so
 * the text stays as typed.
 */
function Field(props: TextInputProps) {
  // The order matters: the defaults stand before the spread so a caller can override them, while
  // style comes after it. Placed before, the caller's style would replace the shared look; in the
  // array the two are merged and the caller's entries win, as with the centred text of the time
  // fields.
  return (
    <TextInput
      placeholderTextColor={PremiumDark.textMuted}
      autoCapitalize="none"
      autoCorrect={false}
      {...props}
      style={[styles.field, props.style]}
    />
  );
}

/**
 * flexShrink on panel, panelContent and scroll works as a chain: each level has to give way for
 * the list to scroll inside the height limit instead of running past it. The times are indented by
 * 48, the 36 of the icon disc plus the gap of 12, so they line up with the row titles. A chip is
 * at most as wide as its container and its text may shrink, so a long place name is cut off while
 * its remove button stays visible.
 */
const styles = StyleSheet.create({
  placement: {
    alignSelf: 'flex-end',
    maxWidth: PANEL_MAX_WIDTH,
    marginTop: PANEL_TOP_MARGIN,
  },
  panel: { backgroundColor: 'rgba(16, 16, 24, 0.92)', flexShrink: 1 },
  panelContent: { flexShrink: 1 },
  titleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 18,
    paddingTop: 18,
    paddingBottom: 12,
  },
  title: PremiumDark.typography.sectionTitle,
  close: {
    width: 32,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: PremiumDark.glass.backgroundStrong,
  },
  scroll: { flexShrink: 1 },
  scrollContent: { paddingHorizontal: 18, paddingBottom: 18, gap: 14 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  iconDisc: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  rowText: { flex: 1 },
  rowTitle: { color: PremiumDark.text, fontSize: 15, fontWeight: '600' },
  rowLine: { ...PremiumDark.typography.caption, marginTop: 2 },
  times: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingLeft: 48 },
  timeField: { flex: 1, minWidth: 0, width: 0, textAlign: 'center' },
  to: { color: PremiumDark.textSecondary, fontSize: 14 },
  divider: { height: 1, backgroundColor: PremiumDark.divider },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingLeft: 14,
    paddingRight: 10,
    paddingVertical: 8,
    borderRadius: PremiumDark.radius.pill,
    backgroundColor: PremiumDark.accentSoft,
    borderWidth: 1,
    borderColor: PremiumDark.glass.borderStrong,
    maxWidth: '100%',
  },
  chipText: { color: PremiumDark.text, fontSize: 14, fontWeight: '500', flexShrink: 1 },
  addRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  field: {
    color: PremiumDark.text,
    fontSize: 15,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: premiumDarkForm.fieldRadius,
    backgroundColor: premiumDarkForm.fieldBackground,
    borderWidth: 1,
    borderColor: PremiumDark.glass.border,
  },
  placeField: { flex: 1, minWidth: 0, width: 0 },
  add: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 14,
    paddingVertical: 11,
    borderRadius: premiumDarkForm.fieldRadius,
    backgroundColor: PremiumDark.accent,
  },
  addText: { color: '#FFFFFF', fontSize: 15, fontWeight: '600' },
  pressed: { opacity: 0.85 },
});
