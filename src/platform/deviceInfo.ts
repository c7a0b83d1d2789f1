// expo-device behind the DeviceInfoPort. On Android `osVersion` is Build.VERSION.RELEASE.
import * as Device from 'expo-device';

import type { DeviceInfoPort } from './index';

export function createDeviceInfoPort(): DeviceInfoPort {
  return {
    async describe() {
      return {
        manufacturer: Device.manufacturer,
        model: Device.modelName,
        // The phone build runs on Android only.
        osName: 'Android',
        osRelease: Device.osVersion,
      };
    },
  };
}
