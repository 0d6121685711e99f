/*
 * Shows the settings card and carries out what its rows ask for. One `page` state decides whether
 * header, body and footer belong to the settings or to the list of blocked people, and the system
 * back action follows it. Logout goes through a confirming alert, while deletion opens a password
 * form inside the card and calls the server. Both end by closing the card before calling
 * `onLogout`. The owner controls `visible`; whenever it changes, the card drops the typed
 * password, the error and the open page.
 */
import { ChevronLeft } from 'lucide-react-native';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { deleteAccount } from '../net/api';
import { showAlert } from '../platform/alerts';
import { ConfirmButtons } from '../ui/ConfirmButtons';
import { glassCardStyles, GlassCardModal } from '../ui/GlassCardModal';
import { DarkGlassSurface } from '../ui/surfaces';
import { PremiumDark, premiumDarkForm } from '../ui/theme';
import { BlockedPeopleList } from './BlockedPeopleList';

/**
 * The owner holds the visibility: the card asks to be closed through `onClose` and does not hide
 * itself. `onLogout` may return a promise; the logout button does not wait for it, but account
 * deletion does.
 */
export interface ProfileSettingsModalProps {
  visible: boolean;
  onClose: () => void;
  onEditProfile: () => void;
  onLogout: () => void | Promise<void>;
}

/** One pressable row of the settings card; a thin divider follows it when asked. */
export function SettingRow({
  label,
  onPress,
  showDivider = false,
  danger = false,
}: {
  /**
   * Also the source of the row's testID: lowercased, with each run of characters outside a to z
   * turned into one hyphen. "Help & Support" becomes `setting-help-support`, so renaming a row
   * changes its testID too.
   */
  label: string;
  onPress: () => void;
  /**
   * Meant for a row with another one below it; the last row of a section leaves it off.
   */
  showDivider?: boolean;
  danger?: boolean;
}) {
  return (
    <>
      <Pressable
        onPress={onPress}
        style={styles.row}
        accessibilityRole="button"
        testID={`setting-${label.toLowerCase().replace(/[^a-z]+/g, '-')}`}
      >
        <Text style={[styles.rowText, danger && styles.danger]}>{label}</Text>
        <Text style={styles.chevron}>›</Text>
      </Pressable>
      {showDivider ? <View style={styles.divider} /> : null}
    </>
  );
}

/** What a refused account deletion tells the person. */
export function deleteAccountError(status: number, message: string | null): string {
  // The server's message is ignored here: 403 with "Wrong password." still reads "That password is
  // not correct."
  if (status === 403) return 'That password is not correct.';
  // Only a null message falls back to the fixed text, since `??` lets an empty string through. A
  // 429 with null gives "Too many attempts. Please try again later."
  if (status === 429) return message ?? 'Too many attempts. Please try again later.';
  return message ?? 'Could not delete the account. Please try again.';
}

/**
 * The settings card: the way to the editor, entries still to come, the people one blocked, account deletion
 * and the logout. "Blocked people" turns the card's body into the list, with a way back.
 */
export function ProfileSettingsModal({
  visible,
  onClose,
  onEditProfile,
  onLogout,
}: ProfileSettingsModalProps) {
  // Opens the password form under the "Delete account" row; pressing that row again keeps it open,
  // and Cancel closes it.
  const [confirmingDelete, setConfirmingDelete] = useState(false);
  const [password, setPassword] = useState('');
  const [deleteError, setDeleteError] = useState('');
  // True while the deletion request and the logout after it run; it is handed to the confirm
  // buttons as `busy`.
  const [deleting, setDeleting] = useState(false);
  const [page, setPage] = useState<'settings' | 'blocked'>('settings');

  // Remembers the `visible` value the state below was last reset for. Comparing during render lets
  // React restart the render with the cleared state before anything is drawn, so a reopened card
  // does not flash the old page or password, as it could with an effect.
  const [shownFor, setShownFor] = useState(visible);
  if (shownFor !== visible) {
    // Must be updated along with the resets: if it stayed behind, the condition would hold on
    // every render and React would stop with a too-many-renders error. Going from true to false
    // resets once, and the next pass finds both values equal.
    setShownFor(visible);
    setConfirmingDelete(false);
    setPassword('');
    setDeleteError('');
    setPage('settings');
  }

  // Shared by the rows that have no screen yet; the row's label becomes the alert's title.
  const soon = (title: string) => showAlert(title, 'Coming soon');

  const editProfile = () => {
    onEditProfile();
    // The editor is asked for first and the card closes one frame later, so the two changes do not
    // land in the same update.
    requestAnimationFrame(() => onClose());
  };

  // Only raises the question. Cancel has no handler, so it changes nothing in the card.
  const logout = () =>
    showAlert('Logout', 'Are you sure you want to logout?', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Logout',
        style: 'destructive',
        // `void` marks the logout promise as deliberately not awaited, because the alert button
        // has no use for its result.
        onPress: () => {
          onClose();
          void onLogout();
        },
      },
    ]);

  // Sends the typed password to the server and signs out only on an `ok` result. A refusal or a
  // thrown error leaves the card open with the form and the password in place, ready for another
  // try.
  const confirmDelete = async () => {
    // Only a completely empty field is refused here. The password is not trimmed, so one made of
    // blanks goes to the server as typed.
    if (password === '') {
      setDeleteError('Enter your password to delete the account.');
      return;
    }
    setDeleting(true);
    // Clears the previous refusal, so an old error does not stand beside a running attempt.
    setDeleteError('');
    try {
      const result = await deleteAccount(password);
      if (result.ok) {
        // The card closes first, then the logout is awaited, and the success alert comes last, so
        // it appears once the person is already signed out.
        onClose();
        await onLogout();
        showAlert('Account deleted', 'Your account and its data have been deleted.');
        return;
      }
      // The server answered but refused; the status picks the sentence. A 500 without a message
      // gives "Could not delete the account. Please try again."
      setDeleteError(deleteAccountError(result.status, result.message));
    } catch {
      setDeleteError('Could not reach the server. Please try again.');
    } finally {
      // Runs after the early return on success as well as after a refusal or an error, so the
      // buttons cannot stay busy.
      setDeleting(false);
    }
  };

  return (
    <GlassCardModal
      visible={visible}
      title="Settings"
      onClose={onClose}
      // the system back action leaves the list of blocked people first
      onBackAction={page === 'blocked' ? () => setPage('settings') : undefined}
      testID="profile-settings"
      header={
        page === 'blocked' ? (
          <View style={styles.pageHeader}>
            <Pressable
              onPress={() => setPage('settings')}
              hitSlop={8}
              style={styles.back}
              accessibilityRole="button"
              accessibilityLabel="Back to settings"
              testID="blocked-people-back"
            >
              <ChevronLeft size={24} color={PremiumDark.text} />
            </Pressable>
            <Text style={[glassCardStyles.title, styles.pageTitle]} accessibilityRole="header">
              Blocked people
            </Text>
            <View style={styles.back} />
          </View>
        ) : undefined
      }
      footer={
        page === 'settings' ? (
          <Pressable onPress={logout} style={styles.logout} accessibilityRole="button" testID="logout">
            <Text style={styles.logoutText}>Logout</Text>
          </Pressable>
        ) : undefined
      }
    >
      <ScrollView style={styles.fill} contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        {page === 'blocked' ? (
          <BlockedPeopleList />
        ) : (
          <>
            <Section title="Account">
              <SettingRow label="Edit Profile" onPress={editProfile} />
            </Section>
            <Section title="App">
              <SettingRow label="Notifications" onPress={() => soon('Notifications')} showDivider />
              <SettingRow label="Dark Mode" onPress={() => soon('Dark Mode')} />
            </Section>
            <Section title="Support">
              <SettingRow label="Help & Support" onPress={() => soon('Help & Support')} showDivider />
              <SettingRow label="Terms of Service" onPress={() => soon('Terms of Service')} />
            </Section>
            <Section title="Safety">
              <SettingRow label="Blocked people" onPress={() => setPage('blocked')} />
            </Section>
            <Section>
              <SettingRow label="Delete account" danger onPress={() => setConfirmingDelete(true)} />
              {confirmingDelete && (
                <View style={styles.confirm} testID="delete-account-confirm">
                  <Text style={styles.confirmText}>
                    This deletes your profile, photos, tazzles and conversations for good. Enter your password
                    to confirm.
                  </Text>
                  <TextInput
                    value={password}
                    onChangeText={setPassword}
                    secureTextEntry
                    autoCapitalize="none"
                    autoCorrect={false}
                    placeholder="Password"
                    placeholderTextColor={PremiumDark.textMuted}
                    style={styles.input}
                    accessibilityLabel="Password"
                    testID="delete-account-password"
                  />
                  {deleteError !== '' && <Text style={styles.error}>{deleteError}</Text>}
                  <ConfirmButtons
                    onCancel={() => setConfirmingDelete(false)}
                    onConfirm={() => void confirmDelete()}
                    confirmLabel="Delete account"
                    busy={deleting}
                    testID="delete-account"
                  />
                </View>
              )}
            </Section>
          </>
        )}
      </ScrollView>
    </GlassCardModal>
  );
}

/**
 * Groups rows on one glass surface. The heading is left out when there is no title, as for the
 * "Delete account" group.
 */
function Section({ title, children }: { title?: string; children: React.ReactNode }) {
  return (
    <View style={styles.sectionBox}>
      {title ? <Text style={styles.sectionTitle}>{title}</Text> : null}
      <DarkGlassSurface contentStyle={styles.sectionContent}>{children}</DarkGlassSurface>
    </View>
  );
}

/**
 * `back` sizes both the chevron button and the empty view opposite it, so the title between them
 * has 36 points taken on either side. Without that spacer the title would sit off centre.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  pageHeader: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 10, marginBottom: 8 },
  pageTitle: { flex: 1, marginBottom: 0 },
  back: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  body: { paddingHorizontal: 14, paddingBottom: 16, gap: 14 },
  sectionBox: { gap: 6 },
  sectionTitle: {
    ...PremiumDark.typography.caption,
    fontWeight: '700',
    textTransform: 'uppercase',
    letterSpacing: 0.6,
    marginLeft: 4,
  },
  sectionContent: { paddingHorizontal: 14 },
  row: { minHeight: 50, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  rowText: { color: PremiumDark.text, fontSize: 16 },
  danger: { color: premiumDarkForm.errorText, fontWeight: '600' },
  chevron: { color: PremiumDark.textMuted, fontSize: 22 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: PremiumDark.divider },
  confirm: { paddingBottom: 14, gap: 10 },
  confirmText: { ...PremiumDark.typography.caption, lineHeight: 19 },
  input: {
    minHeight: 46,
    borderRadius: premiumDarkForm.fieldRadius,
    borderWidth: 1,
    borderColor: PremiumDark.glass.borderStrong,
    backgroundColor: premiumDarkForm.fieldBackground,
    paddingHorizontal: 12,
    color: PremiumDark.text,
  },
  error: { color: premiumDarkForm.errorText, fontSize: 13 },
  logout: {
    minHeight: 50,
    borderRadius: PremiumDark.radius.button,
    borderWidth: 1,
    borderColor: premiumDarkForm.errorBorder,
    backgroundColor: premiumDarkForm.errorBackground,
    alignItems: 'center',
    justifyContent: 'center',
  },
  logoutText: { color: premiumDarkForm.errorText, fontSize: 16, fontWeight: '700' },
});
