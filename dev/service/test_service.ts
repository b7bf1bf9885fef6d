import { createService, type Service, type ServiceOptions } from './service';

export interface TestService {
  origin: string;
  apiBaseUrl: string;
  service: Service;
  close(): Promise<void>;
}

/** The local service on an ephemeral port with its state in memory, for one test file or case. */
export async function startTestService(options: Partial<ServiceOptions> = {}): Promise<TestService> {
  const service = await createService({ dbPath: ':memory:', ...options });
  try {
    const { origin, apiBaseUrl } = await service.listen(0);
    return { origin, apiBaseUrl, service, close: () => service.close() };
  } catch (error) {
    await service.close();
    throw error;
  }
}
