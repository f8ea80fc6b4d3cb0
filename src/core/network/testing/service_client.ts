/**
 * An API client signed in to the local test service (test-service/), the
 * demo account unless told. Node only; the app never imports this file.
 */
import { ApiClient } from '@/core/network/api_client';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../../../test-service/seed';
import type { TestService } from '../../../../test-service/server';
import { TestClient } from '../../../../test-service/test_client';

export async function signedInClient(service: TestService, email = DEMO_EMAIL, password = DEMO_PASSWORD): Promise<ApiClient> {
  const token = await new TestClient(service.apiBaseUrl).login(email, password);
  return new ApiClient({ getToken: async () => token, clearAll: async () => undefined }, { baseUrl: service.apiBaseUrl });
}
