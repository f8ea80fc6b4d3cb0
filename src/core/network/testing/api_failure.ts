import { ApiException } from '@/core/network/api_exception';

/** The ApiException the call fails with; fails the test when the call succeeds or fails otherwise. */
export async function failure(call: Promise<unknown>): Promise<ApiException> {
  try {
    await call;
  } catch (e) {
    expect(e).toBeInstanceOf(ApiException);
    return e as ApiException;
  }
  throw new Error('the call succeeded');
}
