import type { DeviceInfoService } from '../device_info';

/** Device information with fixed build properties, or a fixed failure. */
export class FixedDeviceInfo implements DeviceInfoService {
  constructor(private readonly answer: Record<string, unknown> | Error = { model: 'Node' }) {}

  async getBuildProperties(): Promise<Record<string, unknown>> {
    if (this.answer instanceof Error) throw this.answer;
    return { ...this.answer };
  }
}

FixedDeviceInfo satisfies new (answer?: Record<string, unknown> | Error) => DeviceInfoService;
