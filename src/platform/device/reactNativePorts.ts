/*
 * Wraps React Native's permissions, app state and native modules as separately created ports. App
 * state is read at each access, while the native module is looked up once, when its port is
 * created.
 */
import { AppState, NativeEventEmitter, NativeModules, PermissionsAndroid, Platform } from 'react-native';

import type { KorvelNativeModule } from '../korvelNativeModule';
import type { AppLifecycle, NativeModulesPort, RuntimePermissions } from '../ports';

export function createAndroidPermissions(): RuntimePermissions {
  return {
    requestMultiple: async (permissions) => {
      // Only Android asks runtime permissions; elsewhere nothing is granted by asking.
      if (Platform.OS !== 'android')
        return Object.fromEntries(permissions.map((name) => [name, 'unavailable']));
      return PermissionsAndroid.requestMultiple(
        permissions as Parameters<typeof PermissionsAndroid.requestMultiple>[0],
      );
    },
  };
}

export function createAppLifecycle(): AppLifecycle {
  return {
    // A getter, because a plain property would freeze the state at the moment the port was
    // created.
    get currentState() {
      return AppState.currentState as AppLifecycle['currentState'];
    },
    addEventListener: (type, listener) => AppState.addEventListener(type, listener),
  };
}

/** KorvelNative when the Android build links it; nothing on other platforms. */
export function createNativeModulesPort(): NativeModulesPort {
  // Undefined when no such module is linked. The platform check below then turns that, and a
  // module linked on another platform, into null.
  const linked = (NativeModules as { KorvelNative?: KorvelNativeModule }).KorvelNative;
  return {
    korvelNative: Platform.OS === 'android' && linked ? linked : null,
    createEventEmitter: (module) => new NativeEventEmitter(module as never),
  };
}
