import { useEffect, useState } from 'react';
import { Image, Pressable, StyleSheet } from 'react-native';

import { queryImageSize } from './imageSize';
import { CHAT_IMAGE_FALLBACK_SIZE, fitChatImageSize, type Size } from './messageFormat';

export interface ChatMessageImageProps {
  uri: string;
  isOwn: boolean;
  onPress: () => void;
  onLongPress?: () => void;
}

/** How long a message is held before its reaction picker opens. */
export const LONG_PRESS_MS = 400;

/** A chat image at its natural size fitted into 250 × 350, drawn whole with rounded corners. */
export function ChatMessageImage({ uri, isOwn, onPress, onLongPress }: ChatMessageImageProps) {
  const [sized, setSized] = useState<{ uri: string; size: Size } | null>(null);

  useEffect(() => {
    let current = true;
    queryImageSize(uri).then(
      ({ width, height }) => current && setSized({ uri, size: fitChatImageSize(width, height) }),
      () => current && setSized({ uri, size: CHAT_IMAGE_FALLBACK_SIZE }),
    );
    return () => {
      current = false;
    };
  }, [uri]);

  // Until the size of this address is known the image takes no room.
  if (!sized || sized.uri !== uri) return null;
  return (
    <Pressable
      testID="chat-message-image"
      accessibilityRole="imagebutton"
      accessibilityLabel="Photo"
      onPress={onPress}
      onLongPress={onLongPress}
      delayLongPress={LONG_PRESS_MS}
      style={({ pressed }) => [{ alignSelf: isOwn ? 'flex-end' : 'flex-start', opacity: pressed ? 0.88 : 1 }]}
    >
      <Image
        source={{ uri }}
        resizeMode="contain"
        style={[styles.image, { width: sized.size.width, height: sized.size.height }]}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  image: { borderRadius: 12, backgroundColor: '#efefef' },
});
