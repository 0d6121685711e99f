import { useEffect, useRef, useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { hideBehind } from './hideBehind';
import { AlertQueue } from './alertQueue';
import type { Alerts } from './alerts';

// react-native-web's Alert does nothing; the browser build draws the same dialog in the page instead.
const queue = new AlertQueue();

export const alertsImpl: Alerts = {
  alert: (title, message, buttons) => queue.push(title, message, buttons),
};

/**
 * Draws the alert on screen over everything else. Rendered once at the root of the app. Each alert is a
 * modal layer of its own, opened when it is shown: it is drawn above every sheet and modal already open (as
 * Android's dialog is), and it holds the keyboard focus until it closes, when the layer below has it again.
 */
export function AlertHost() {
  const alert = useSyncExternalStore(
    (listener) => queue.subscribe(listener),
    () => queue.current(),
  );
  const backdrop = useRef<View>(null);
  const shownId = alert?.id;
  useEffect(() => {
    if (shownId === undefined) return;
    // the app and the sheets below are hidden from assistive technology while the alert is up
    return hideBehind(backdrop.current);
  }, [shownId]);
  if (!alert) return null;
  return (
    // Like Android's alert, it is not closed by the back key (Escape here): only by its buttons.
    <Modal
      key={alert.id}
      visible
      transparent
      animationType="none"
      onRequestClose={() => {}}
      aria-label={alert.title}
    >
      <View
        ref={backdrop}
        style={styles.backdrop}
        role="alertdialog"
        aria-modal
        aria-label={alert.title}
        testID="alert"
      >
        <View style={styles.dialog}>
          <Text style={styles.title}>{alert.title}</Text>
          {alert.message ? <Text style={styles.message}>{alert.message}</Text> : null}
          <View style={styles.buttons}>
            {alert.buttons.map((button, index) => (
              <Pressable
                key={`${button.text}-${index}`}
                role="button"
                aria-label={button.text}
                onPress={() => queue.press(alert.id, button)}
                style={styles.button}
              >
                <Text style={[styles.buttonText, button.style === 'destructive' && styles.destructive]}>
                  {button.text.toUpperCase()}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  dialog: {
    width: '100%',
    maxWidth: 340,
    borderRadius: 28,
    backgroundColor: '#2B2930',
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 12,
  },
  title: { color: '#E6E0E9', fontSize: 22, marginBottom: 12 },
  message: { color: '#CAC4D0', fontSize: 14, lineHeight: 20, marginBottom: 12 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8 },
  button: { paddingVertical: 10, paddingHorizontal: 12 },
  buttonText: { color: '#D0BCFF', fontSize: 14, fontWeight: '600', letterSpacing: 0.4 },
  destructive: { color: '#F2B8B5' },
});
