import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { PremiumDark } from './theme';

export interface ConfirmButtonsProps {
  onCancel: () => void;
  onConfirm: () => void;
  /** The red button's text: what it does ("Delete account", "Report"). */
  confirmLabel: string;
  /** While the confirmed step runs: a spinner in the red button, and neither button takes a press. */
  busy?: boolean;
  /** `${testID}-cancel` and `${testID}-submit` name the buttons. */
  testID: string;
}

/** "Cancel" beside a red button that confirms a step that cannot be taken back, on a dark form. */
export function ConfirmButtons({
  onCancel,
  onConfirm,
  confirmLabel,
  busy = false,
  testID,
}: ConfirmButtonsProps) {
  return (
    <View style={styles.row}>
      <Pressable
        onPress={onCancel}
        disabled={busy}
        style={styles.cancel}
        accessibilityRole="button"
        accessibilityState={{ disabled: busy }}
        testID={`${testID}-cancel`}
      >
        <Text style={styles.cancelText}>Cancel</Text>
      </Pressable>
      <Pressable
        onPress={onConfirm}
        disabled={busy}
        style={styles.confirm}
        accessibilityRole="button"
        accessibilityLabel={confirmLabel}
        accessibilityState={{ disabled: busy }}
        testID={`${testID}-submit`}
      >
        {busy ? (
          <ActivityIndicator color="#FFFFFF" accessibilityLabel="Working" />
        ) : (
          <Text style={styles.confirmText}>{confirmLabel}</Text>
        )}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 10 },
  cancel: {
    flex: 1,
    minHeight: 44,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: PremiumDark.glass.borderStrong,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cancelText: { color: PremiumDark.text, fontWeight: '600' },
  confirm: {
    flex: 1,
    minHeight: 44,
    borderRadius: 12,
    backgroundColor: '#DC2626',
    alignItems: 'center',
    justifyContent: 'center',
  },
  confirmText: { color: '#FFFFFF', fontWeight: '700' },
});
