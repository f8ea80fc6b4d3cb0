/**
 * Runs the app in a browser against the local test service: builds the web app
 * (or reuses the build), starts the test service with its seed data and the
 * web server, and prints the address to open and the seeded accounts.
 *
 * tsx scripts/run_app.ts [--port 8081] [--service-port N] [--control]
 * QV_APP_SERVE_DIR=<dir> serves that ready export instead of building.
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
      'service-port': { type: 'string' },
      control: { type: 'boolean', default: false },
    },
  });
  const askedServicePort = await servicePortOf(values['service-port']);
  let servicePort: number;
  // Served from a private copy: a later build or e2e run in this checkout rewrites dist/
  // (with another service port) while this app keeps running.
  const served = mkdtempSync(join(tmpdir(), 'qv-app-'));
  const removeServed = () => rmSync(served, { recursive: true, force: true });
  process.once('exit', removeServed);
  const given = process.env.QV_APP_SERVE_DIR;
  if (given) {
    // A ready export (the tests' stand-in): served as it is, against a service on a free port.
    servicePort = askedServicePort ?? (await freePort());
    cpSync(given, served, { recursive: true });
  } else {
    const unlock = await acquireLock(DIST_LOCK, (pid) => console.log(`[app] waiting for the run of process ${pid} (a build or an e2e run) to finish`));
    try {
      servicePort = askedServicePort ?? (await choosePortForBuild(DIST, 4010));
      await ensureWebBuild({ outDir: DIST, env: { EXPO_PUBLIC_API_BASE_URL: `http://127.0.0.1:${servicePort}/api` } });
      cpSync(DIST, served, { recursive: true });
    } finally {
      unlock();
    }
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

  // Ctrl-C, a kill by process id and a closed terminal all stop both servers.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void Promise.all([web.close(), service.close()]).then(() => process.exit(0));
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);
}

/** The test service's port given on the command line; it must be a free port. */
async function servicePortOf(value: string | undefined): Promise<number | undefined> {
  if (value === undefined) return undefined;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`--service-port wants a port number, not "${value}"`);
  if (!(await isPortFree(port))) throw new Error(`--service-port ${port}: the port is in use`);
  return port;
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
