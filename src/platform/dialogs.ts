import { Alert } from 'react-native';

import { getPlatform } from './binding';

/** One button of an alert, shaped like React Native's `AlertButton`. */
export interface DialogButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface DialogRequest {
  title: string;
  message?: string;
  /** Empty for a plain notice, which the dialog closes with one acknowledging button. */
  buttons: DialogButton[];
}

/** Alerts and confirmations, shaped like React Native's `Alert.alert`. */
export interface DialogPort {
  alert(title: string, message?: string, buttons?: DialogButton[]): void;
}

/**
 * Dialogs that the app draws itself, where the platform has none of its own (a browser): the shell shows the
 * oldest open request and answers it with the index of the button pressed.
 */
export interface DrawnDialogs extends DialogPort {
  readonly drawn: true;
  current(): DialogRequest | null;
  subscribe(listener: () => void): () => void;
  /** Closes the current dialog as if its button at `index` was pressed; -1 closes it without a button. */
  answer(index: number): void;
}

export function isDrawnDialogs(port: DialogPort | undefined): port is DrawnDialogs {
  return (port as Partial<DrawnDialogs> | undefined)?.drawn === true;
}

/** Shows an alert through the bound dialogs, or the platform's own where none are bound (a phone). */
export function showAlert(title: string, message?: string, buttons?: DialogButton[]): void {
  const port = getPlatform().dialogs;
  if (port) port.alert(title, message, buttons);
  else Alert.alert(title, message, buttons);
}
