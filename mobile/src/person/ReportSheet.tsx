import { useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { MAX_REPORT_TEXT_LENGTH } from '../net/records';
import { MenuSheetLayer } from '../ui/ActionMenu';
import { ConfirmButtons } from '../ui/ConfirmButtons';
import { PremiumDark, premiumDarkForm } from '../ui/theme';

export interface ReportSheetProps {
  name: string;
  /** The chosen reason, as the person read it. */
  reasonLabel: string;
  /** What is sent besides the reason (a message, or only the person). */
  note: string;
  onCancel: () => void;
  /** Sends the report with the text (trimmed, absent when empty); answers whether it was taken. */
  onSend: (text: string | undefined) => Promise<{ ok: boolean; message: string }>;
}

/** The report's last step: the reason chosen, an optional text, and "Report" to send it. */
export function ReportSheet({ name, reasonLabel, note, onCancel, onSend }: ReportSheetProps) {
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const [error, setError] = useState('');

  const send = async () => {
    setSending(true);
    setError('');
    const trimmed = text.trim();
    const answer = await onSend(trimmed === '' ? undefined : trimmed);
    // a sent report closes the sheet; a refused one stays, with what was written
    if (!answer.ok) {
      setSending(false);
      setError(answer.message);
    }
  };

  return (
    <MenuSheetLayer label={`Report ${name}`} onClose={sending ? () => {} : onCancel} testID="report-sheet">
      <View style={styles.body}>
        <Text style={styles.title} accessibilityRole="header">
          {`Report ${name}?`}
        </Text>
        <Text style={styles.reason}>{reasonLabel}</Text>
        <Text style={styles.note}>{note}</Text>
        <TextInput
          value={text}
          onChangeText={setText}
          multiline
          maxLength={MAX_REPORT_TEXT_LENGTH}
          placeholder="Tell us more (optional)"
          placeholderTextColor={PremiumDark.textMuted}
          style={styles.input}
          textAlignVertical="top"
          accessibilityLabel="Details (optional)"
          testID="report-text"
        />
        <Text style={styles.count}>{`${text.length}/${MAX_REPORT_TEXT_LENGTH}`}</Text>
        {error !== '' && (
          <Text style={styles.error} accessibilityRole="alert">
            {error}
          </Text>
        )}
        <ConfirmButtons
          onCancel={onCancel}
          onConfirm={() => void send()}
          confirmLabel="Report"
          busy={sending}
          testID="report"
        />
      </View>
    </MenuSheetLayer>
  );
}

const styles = StyleSheet.create({
  body: { paddingHorizontal: 18, paddingTop: 12, paddingBottom: 12, gap: 8 },
  title: { ...PremiumDark.typography.sectionTitle, textAlign: 'center' },
  reason: { color: PremiumDark.text, fontSize: 15, fontWeight: '600', textAlign: 'center' },
  note: { ...PremiumDark.typography.caption, textAlign: 'center' },
  input: {
    minHeight: 96,
    maxHeight: 180,
    marginTop: 6,
    borderRadius: premiumDarkForm.fieldRadius,
    borderWidth: 1,
    borderColor: PremiumDark.glass.borderStrong,
    backgroundColor: premiumDarkForm.fieldBackground,
    paddingHorizontal: 12,
    paddingVertical: 10,
    color: PremiumDark.text,
    fontSize: 15,
  },
  count: { ...PremiumDark.typography.caption, fontSize: 12, textAlign: 'right' },
  error: { color: premiumDarkForm.errorText, fontSize: 13, textAlign: 'center' },
});
