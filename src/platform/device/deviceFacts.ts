/*
 * Collects facts about the app, the device and the system in one snapshot taken at the call;
 * platformVersion is a number on Android but a text on iOS.
 */
import * as Application from 'expo-application';
import * as Device from 'expo-device';
import { Platform } from 'react-native';

import type { DeviceFacts } from '../ports';

export function readDeviceFacts(): DeviceFacts {
  return {
    appVersion: Application.nativeApplicationVersion,
    buildNumber: Application.nativeBuildVersion,
    applicationId: Application.applicationId,
    brand: Device.brand,
    modelName: Device.modelName,
    osBuildFingerprint: Device.osBuildFingerprint,
    osName: Device.osName,
    platformVersion: Platform.Version,
    isDevice: Device.isDevice,
  };
}
