/**
 * Runs the app in a browser against the local test service: builds the web app
 * (or reuses the build), starts the test service with its seed data and the
 * web server, and prints the address to open and the seeded accounts.
 *
 * tsx scripts/run_app.ts [--port 8081] [--control]
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { TestService } from '../test-service/server';
import { seed, SHARE_PASSWORD } from '../test-service/seed';
import { startWebServer } from './serve_web';
import { acquireLock } from './run_lock';
import { choosePortForBuild, DIST_LOCK, ensureWebBuild, freePort, isPortFree, ROOT } from './web_build';

const DIST = join(ROOT, 'dist');

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '8081' },
      control: { type: 'boolean', default: false },
    },
  });
  const unlock = await acquireLock(DIST_LOCK, (pid) => console.log(`[app] waiting for the run of process ${pid} (a build or an e2e run) to finish`));
  let servicePort: number;
  // Served from a private copy: a later build or e2e run in this checkout rewrites dist/
  // (with another service port) while this app keeps running.
  const served = mkdtempSync(join(tmpdir(), 'qv-app-'));
  const removeServed = () => rmSync(served, { recursive: true, force: true });
  process.once('exit', removeServed);
  try {
    servicePort = await choosePortForBuild(DIST, 4010);
    await ensureWebBuild({ outDir: DIST, env: { EXPO_PUBLIC_API_BASE_URL: `http://127.0.0.1:${servicePort}/api` } });
    cpSync(DIST, served, { recursive: true });
  } finally {
    unlock();
  }

  const wanted = Number(values.port);
  const webPort = (await isPortFree(wanted)) ? wanted : await freePort();
  const web = await startWebServer({ dir: served, port: webPort });
  const service = new TestService({ port: servicePort, control: values.control, webOrigin: web.url });
  await service.start();

  console.log('');
  console.log(`Quorvin web build against the local test service (not the real service).`);
  console.log(`  Open:          ${web.url}  (a phone-sized window suits it best)`);
  console.log(`  Test service:  ${service.apiBaseUrl}${values.control ? `  (control: ${service.url}/__control)` : ''}`);
  console.log(`  Accounts:      ${seed.accounts.map((a) => `${a.email} / ${a.password}`).join('   ')}`);
  console.log(`  Share link:    ${web.url}/s/sh-demo  (password ${SHARE_PASSWORD})`);
  console.log('  Ctrl-C stops both servers.');

  const stop = () => {
    void Promise.all([web.close(), service.close()]).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
