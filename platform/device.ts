// The device report that registration and phone binding send with `checkInvite`, so the service
// can pair the new account with an invitation opened on the same device. Read from the runtime at
// the moment it is asked for.
import type { Device, DeviceReport, Runtime } from './types.js';

export function createDevice(runtime: Pick<Runtime, 'systemName' | 'systemInfo'>): Device {
  return {
    report(): DeviceReport {
      const info = runtime.systemInfo();
      return {
        os: runtime.systemName.toLowerCase() === 'ios' ? `IOS ${info.system}` : '',
        screen_width: info.screenWidth,
        screen_height: info.screenHeight,
        mode: 'phone',
      };
    },
  };
}
