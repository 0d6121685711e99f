import { Platform, TextInput, type StyleProp, type TextStyle } from 'react-native';

import { TazzleTheme } from '../ui/theme';
import { sendsMessage, type MessageKey } from './messageComposer';

export interface MessageInputProps {
  value: string;
  onChangeText: (text: string) => void;
  onSend: () => void;
  maxLength: number;
  style?: StyleProp<TextStyle>;
}

/**
 * The conversation's text field: several lines, and a send key. On Android the keyboard shows its send
 * action on the multiline field and the field submits on it (submitBehavior "submit" keeps the keyboard
 * open); in the browser Enter sends and Shift+Enter starts a new line.
 */
export function MessageInput({ value, onChangeText, onSend, maxLength, style }: MessageInputProps) {
  return (
    <TextInput
      style={style}
      value={value}
      onChangeText={onChangeText}
      placeholder="Message..."
      placeholderTextColor={TazzleTheme.textMuted}
      multiline
      maxLength={maxLength}
      returnKeyType="send"
      submitBehavior="submit"
      onSubmitEditing={onSend}
      onKeyPress={
        // A browser's multiline field submits nothing on Enter by itself; a phone's soft keyboard sends
        // through onSubmitEditing above, so the key is read here on the web only (never both).
        Platform.OS === 'web'
          ? (event) => {
              const key = event.nativeEvent as unknown as MessageKey;
              if (!sendsMessage(key)) return;
              event.preventDefault();
              onSend();
            }
          : undefined
      }
      testID="chat-input"
    />
  );
}
