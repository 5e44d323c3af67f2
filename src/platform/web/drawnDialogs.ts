import type { DialogRequest, DrawnDialogs } from '../dialogs';

/** Alerts kept in order of arrival; the shell draws the oldest one, and the next follows once it is answered. */
export function createDrawnDialogs(): DrawnDialogs {
  const open: DialogRequest[] = [];
  const listeners = new Set<() => void>();
  const tell = () => {
    for (const listener of [...listeners]) listener();
  };
  return {
    drawn: true,
    alert(title, message, buttons = []) {
      open.push({ title, message, buttons: buttons.map((button) => ({ ...button })) });
      tell();
    },
    current: () => open[0] ?? null,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    answer(index) {
      const request = open.shift();
      if (!request) return;
      tell();
      // The dialog is gone before its button's action runs, so an action that opens another dialog shows it.
      request.buttons[index]?.onPress?.();
    },
  };
}
