import { StyleSheet, Text, View } from 'react-native';

import { PremiumDark } from '../ui/theme';

/** Stands in the route tree for a screen that is not built yet, and says which screen it is. */
export function PlaceholderScreen({ title }: { title: string }) {
  return (
    <View style={styles.page} testID={`screen-${title}`}>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: PremiumDark.bg },
  title: { ...PremiumDark.typography.heroName },
});
