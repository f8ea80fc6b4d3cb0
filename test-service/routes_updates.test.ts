/*
 * Runs a TestService and checks over HTTP that the update feed describes the package it serves,
 * and that a lookup finds the administrator without calling them a friend. All tests share one
 * service, so the feed test resets its offer before it ends.
 */
import { createHash } from 'node:crypto';

import { TestService } from './server';
import { ADMIN_EMAIL, DEMO_EMAIL, DEMO_PASSWORD } from './seed';
import { TestClient } from './test_client';

let service: TestService;

beforeAll(async () => {
  service = new TestService({ control: true });
  await service.start();
});

afterAll(async () => {
  await service.close();
});

const control = (path: string, body: unknown = {}) => new TestClient(`${service.url}/__control`).call('POST', path, { body });
/**
 * Fetches the feed anew on each call, because the control calls change it in between.
 */
const feedEntry = async () =>
  ((await (await fetch(`${service.url}/updates/latest.json`)).json()) as { platforms: Record<string, Record<string, unknown>> }).platforms[
    'android-arm64'
  ];

// The flags are wrong_digest and whether the digests should then agree.
it.each([
  ['a matching digest', false, true],
  ['a wrong digest', true, false],
])('offers the served package with %s', async (_name, wrongDigest, matches) => {
  await control('/update-offer', { wrong_digest: wrongDigest });
  const entry = await feedEntry();
  const bytes = Buffer.from(await (await fetch(String(entry.url))).arrayBuffer());
  // The size has to be right in both cases; only the digest is falsified.
  expect(bytes.length).toBe(entry.size);
  const digest = createHash('sha256').update(bytes).digest('hex');
  // The hex from Node is lower case and the feed's may be upper, so the feed's is lowered first.
  expect(String(entry.sha256).toLowerCase() === digest).toBe(matches);
  await control('/reset');
  expect((await feedEntry()).url).toBe('');
});

it('knows the administrator account, which is nobody’s friend', async () => {
  const api = new TestClient(`${service.url}/api`);
  const token = await api.login(DEMO_EMAIL, DEMO_PASSWORD);
  const found = await api.data<{ exists: boolean; relation: string; account_id: string }>(
    'POST',
    '/contacts/lookup',
    { token, body: { email: ADMIN_EMAIL } },
  );
  expect(found).toMatchObject({ exists: true, account_id: 'u-admin' });
  expect(found.relation).not.toBe('friend');
});
