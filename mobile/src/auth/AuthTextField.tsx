/*
 * Provides a text input with an optional label and a password variant built on it. The base field
 * keeps only the focus state, which colours the border; whether text is masked is decided outside
 * it. The password variant holds that choice, passes it down as both the masking and the toggle's
 * wording, and flips it when the toggle calls back.
 */
import { useState } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TargetedEvent,
  type TextInputProps,
} from 'react-native';

import { PremiumDark, premiumDarkForm } from '../ui/theme';

export interface AuthTextFieldProps extends TextInputProps {
  /**
   * Also the input's accessibility label unless the caller gives one, and the condition for the
   * space below the field.
   */
  label?: string;
  /** Shows the "Show" / "Hide" button at the right end; masking itself stays the caller's setting. */
  secureToggle?: boolean;
  /**
   * Chooses only the toggle's wording; it must be kept in step with `secureTextEntry`, or the
   * button will say the opposite of what is shown.
   */
  showSecure?: boolean;
  onToggleSecure?: () => void;
  /** No space below the field even with a label. */
  noFieldMargin?: boolean;
}

/** A labelled single-line input on the dark palette; its border takes the accent colour while focused. */
export function AuthTextField({
  label,
  secureToggle = false,
  showSecure = false,
  onToggleSecure,
  noFieldMargin = false,
  editable = true,
  onFocus,
  onBlur,
  style,
  testID,
  ...inputProps
}: AuthTextFieldProps) {
  const [focused, setFocused] = useState(false);
  // The caller's `onFocus` is taken out of the passed-on props and called from here, since
  // TextInput takes a single handler and this one is needed for the border. The cast only
  // satisfies the types and does nothing at run time.
  const handleFocus = (event: NativeSyntheticEvent<TargetedEvent>) => {
    setFocused(true);
    onFocus?.(event as Parameters<NonNullable<TextInputProps['onFocus']>>[0]);
  };
  const handleBlur = (event: NativeSyntheticEvent<TargetedEvent>) => {
    setFocused(false);
    onBlur?.(event as Parameters<NonNullable<TextInputProps['onBlur']>>[0]);
  };
  // The passed-on props are spread first, so what follows wins: `multiline` is always false, and
  // the accessibility label and two colours are defaults used only when the caller's value is null
  // or undefined. With a testID of 'email', the input keeps 'email' while the outer view, shell
  // and toggle get 'email-field', 'email-shell' and 'email-toggle'.
  return (
    <View
      style={[label && !noFieldMargin ? styles.withMargin : null, !editable && styles.disabled]}
      testID={testID ? `${testID}-field` : undefined}
    >
      {label ? <Text style={styles.label}>{label}</Text> : null}
      <View
        style={[styles.inputShell, focused && styles.inputShellFocused]}
        testID={testID ? `${testID}-shell` : undefined}
      >
        <TextInput
          {...inputProps}
          testID={testID}
          editable={editable}
          accessibilityLabel={inputProps.accessibilityLabel ?? label}
          placeholderTextColor={inputProps.placeholderTextColor ?? PremiumDark.textMuted}
          selectionColor={inputProps.selectionColor ?? PremiumDark.accent}
          multiline={false}
          onFocus={handleFocus}
          onBlur={handleBlur}
          style={[styles.input, style]}
        />
        {secureToggle ? (
          <Pressable
            onPress={onToggleSecure}
            accessibilityRole="button"
            accessibilityLabel={showSecure ? 'Hide password' : 'Show password'}
            hitSlop={8}
            style={styles.toggle}
            testID={testID ? `${testID}-toggle` : undefined}
          >
            <Text style={styles.toggleText}>{showSecure ? 'Hide' : 'Show'}</Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

/**
 * Leaves out the props the password field sets itself, so a caller cannot pass them by mistake.
 */
export type PasswordFieldProps = Omit<
  AuthTextFieldProps,
  'secureTextEntry' | 'secureToggle' | 'showSecure' | 'onToggleSecure' | 'autoCapitalize'
>;

/** A masked password input with its own "Show" / "Hide" button (masked at first). */
export function PasswordField(props: PasswordFieldProps) {
  const [shown, setShown] = useState(false);
  // The field's own settings follow the spread and so win over the same names in `props`.
  return (
    <AuthTextField
      {...props}
      secureTextEntry={!shown}
      autoCapitalize="none"
      secureToggle
      showSecure={shown}
      onToggleSecure={() => setShown((value) => !value)}
    />
  );
}

/**
 * The shell's height of 54 less its two borders of 1 leaves 52, the input's own minimum.
 * `outlineStyle` removes the browser's focus outline, leaving the shell's border colour as the
 * sign of focus; the cast to `object` loosens type checking for that entry.
 */
const styles = StyleSheet.create({
  withMargin: { marginBottom: 24 },
  disabled: { opacity: 0.7 },
  label: { ...PremiumDark.typography.fieldLabel, marginBottom: 8 },
  inputShell: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 54,
    borderRadius: premiumDarkForm.fieldRadius,
    borderWidth: 1,
    borderColor: PremiumDark.glass.border,
    backgroundColor: premiumDarkForm.fieldBackground,
  },
  inputShellFocused: { borderColor: PremiumDark.accent },
  input: {
    flex: 1,
    minHeight: 52,
    paddingHorizontal: 16,
    color: PremiumDark.text,
    fontSize: 16,
    outlineStyle: 'none',
  } as object,
  toggle: { paddingHorizontal: 16, paddingVertical: 10 },
  toggleText: { color: PremiumDark.accent, fontSize: 14, fontWeight: '600' },
});
