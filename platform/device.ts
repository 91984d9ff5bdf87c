// The device report that registration and phone binding send with `checkInvite`, so the service
// can pair the new account with an invitation opened on the same device.
import type { Runtime } from './types';

export interface DeviceReport {
  /** On iOS "IOS " followed by the system text; empty on other systems. */
  os: string;
  screen_width: number;
  screen_height: number;
  mode: 'phone';
}

export function deviceReport(runtime: Pick<Runtime, 'systemName' | 'systemInfo'>): DeviceReport {
  const info = runtime.systemInfo();
  return {
    os: runtime.systemName.toLowerCase() === 'ios' ? `IOS ${info.system}` : '',
    screen_width: info.screenWidth,
    screen_height: info.screenHeight,
    mode: 'phone',
  };
}
