import * as Linking from 'expo-linking';

import type { IncomingLinks } from '../ports';

/** The links that open the app or reach it while it runs, from expo-linking. */
export function createExpoLinks(): IncomingLinks {
  return {
    getInitialURL: () => Linking.getInitialURL(),
    addEventListener: (type, listener) => Linking.addEventListener(type, listener),
  };
}
