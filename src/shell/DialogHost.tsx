/*
 * Shows the app's pending alert as a modal card, on platforms whose dialogs object passes the
 * isDrawnDialogs check. That object holds the request; the drawn dialog subscribes to it and sends
 * the pressed button's index back through answer. No open or closed state is kept here, so the
 * modal stays up until current() returns nothing.
 */
import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { useI18n } from '../i18n/I18nContext';
import { getPlatform } from '../platform/binding';
import { isDrawnDialogs, type DrawnDialogs } from '../platform/dialogs';
import { palette, shadows, typeRamp } from '../theme/theme';
import { radii } from '../theme/tokens';

/**
 * Draws again whenever the dialogs object reports a change, and draws nothing while no request is
 * pending.
 */
function DrawnDialog({ dialogs }: { dialogs: DrawnDialogs }) {
  const { t } = useI18n();
  // subscribe and current are handed over as bare functions, so they must work without a this.
  // current must also return the same object until the request changes, or React would draw
  // without end.
  const request = useSyncExternalStore(dialogs.subscribe, dialogs.current, dialogs.current);
  if (!request) return null;
  // A request without buttons still gets one to press, and pressing it answers 0.
  const buttons = request.buttons.length > 0 ? request.buttons : [{ text: t('common.close') }];
  // Searched in the request's own buttons, not in the filled-in list. With the buttons OK and
  // Cancel (style cancel) a close request such as the back key answers 1; with no cancel button it
  // answers -1.
  const cancel = request.buttons.findIndex((button) => button.style === 'cancel');
  return (
    <Modal transparent animationType="fade" visible onRequestClose={() => dialogs.answer(cancel)}>
      <View style={styles.backdrop}>
        <View role="alertdialog" aria-label={request.title} style={styles.dialog}>
          <Text style={typeRamp.title}>{request.title}</Text>
          {request.message ? <Text style={typeRamp.body}>{request.message}</Text> : null}
          <View style={styles.buttons}>
            {buttons.map((button, index) => (
              <Pressable
                key={`${index}-${button.text}`}
                role="button"
                onPress={() => dialogs.answer(index)}
                style={({ pressed }) => [styles.button, pressed && styles.pressed]}
              >
                <Text
                  style={[
                    typeRamp.bodyStrong,
                    { color: button.style === 'destructive' ? palette.coral : palette.sky },
                  ]}
                >
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

/** Draws the app's own alerts where the platform has no dialogs of its own; on a phone it draws nothing. */
export function DialogHost() {
  const dialogs = getPlatform().dialogs;
  // The check sits outside DrawnDialog because hooks can't be called conditionally: the
  // subscription exists only while that component is mounted.
  return isDrawnDialogs(dialogs) ? <DrawnDialog dialogs={dialogs} /> : null;
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: 'rgba(0,0,0,0.45)',
  },
  dialog: {
    width: '100%',
    maxWidth: 420,
    gap: 10,
    padding: 20,
    borderRadius: radii.lg,
    backgroundColor: palette.surfaceRaised,
    borderWidth: 1,
    borderColor: palette.lineStrong,
    ...shadows.floating,
  },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8, marginTop: 6 },
  button: { paddingHorizontal: 14, paddingVertical: 10, borderRadius: radii.md },
  pressed: { opacity: 0.7 },
});
