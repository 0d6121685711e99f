import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { premiumDarkForm } from '../ui/theme';

/** The sign-in and sign-up forms' error box: each line in the error colour, in a rounded error-tinted box. */
export function FormErrorBox({
  lines,
  style,
  testID,
}: {
  lines: string[];
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  return (
    <View style={[styles.box, style]} testID={testID}>
      {lines.map((line, index) => (
        <Text key={index} style={styles.text}>
          {line}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    borderRadius: 14,
    borderWidth: 1,
    borderColor: premiumDarkForm.errorBorder,
    backgroundColor: premiumDarkForm.errorBackground,
    paddingHorizontal: 16,
    paddingVertical: 12,
    marginBottom: 16,
  },
  text: { color: premiumDarkForm.errorText, fontSize: 14, lineHeight: 20 },
});
