import type { ApiClient } from '../network/api_client';

const ignoreData = () => undefined;

/** This device's push token at the service: registered for the signed-in account, dropped at sign-out. */
export class DevicesPushApi {
  constructor(private readonly client: ApiClient) {}

  async register(device: { deviceId: string; environment: string; token: string }): Promise<void> {
    await this.client.post('/devices/push', ignoreData, {
      body: { deviceId: device.deviceId, token: device.token, environment: device.environment },
    });
  }

  async unregister(deviceId: string): Promise<void> {
    await this.client.delete('/devices/push', { body: { deviceId } });
  }
}
