import { useSyncExternalStore } from 'react';
import { Modal, StyleSheet, View } from 'react-native';
import { alertQueue as queue } from '../alert/queue';
import { AlertDialog } from './AlertDialog';

/**
 * The queued alerts on phones, one at a time, in a modal over the app: the same dialog as in the
 * browser. The system's back gesture closes it as its cancel-style button would.
 */
export function AlertHost() {
  const shown = useSyncExternalStore(queue.subscribe, queue.current, queue.current);
  if (!shown) return null;
  return (
    <Modal transparent visible animationType="fade" onRequestClose={() => queue.dismiss(shown.id)}>
      <View style={styles.overlay}>
        <AlertDialog shown={shown} onPress={(button) => queue.press(shown.id, button)} />
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  overlay: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.45)',
  },
});

export default AlertHost;
