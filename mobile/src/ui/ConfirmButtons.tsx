import { StyleSheet, View } from 'react-native';

import { Button } from './Button';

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
      <Button
        title="Cancel"
        variant="outline"
        size="small"
        onPress={onCancel}
        disabled={busy}
        style={styles.half}
        testID={`${testID}-cancel`}
      />
      <Button
        title={confirmLabel}
        variant="solid"
        size="small"
        onPress={onConfirm}
        loading={busy}
        style={styles.half}
        testID={`${testID}-submit`}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 10 },
  half: { flex: 1 },
});
