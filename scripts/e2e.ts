/**
 * npm run e2e [-- <jest args>]: builds (or reuses) the web app, starts the test
 * service and the web server on free ports, runs the whole-flow suite in
 * chromium, and stops everything it started whatever the outcome.
 * Failed flows leave a screenshot and the page's console log under e2e-artifacts/.
 */
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { runCLI } from 'jest';
import { TestService } from '../test-service/server';
import { startWebServer, type WebServer } from './serve_web';
import { acquireLock } from './run_lock';
import { choosePortForBuild, DIST_LOCK, ensureWebBuild, ROOT } from './web_build';

const CHROMIUM = process.env.QV_E2E_CHROMIUM ?? '/usr/bin/chromium';
const ARTIFACTS = join(ROOT, 'e2e-artifacts');
const DIST = join(ROOT, 'dist');

async function main(): Promise<number> {
  if (!existsSync(CHROMIUM)) {
    console.error(`[e2e] ${CHROMIUM} is missing: run ./scripts/ensure-e2e-deps`);
    return 1;
  }
  // Another run in this checkout builds into or serves from the same dist/: wait for it.
  const unlock = await acquireLock(DIST_LOCK, (pid) => console.log(`[e2e] waiting for the run of process ${pid} to finish`));
  try {
    // The await matters: returning the bare promise would run the finally block and release the
    // lock while the suite is still using dist/.
    return await runSuite();
  } finally {
    unlock();
  }
}

async function runSuite(): Promise<number> {
  // Emptied first, so what is found here afterwards comes from this run.
  rmSync(ARTIFACTS, { recursive: true, force: true });
  mkdirSync(ARTIFACTS, { recursive: true });

  // The port is settled before the build because the bundle is built with the service's address.
  // The test service must then listen on this same port.
  const servicePort = await choosePortForBuild(DIST);
  const apiBaseUrl = `http://127.0.0.1:${servicePort}/api`;
  await ensureWebBuild({ outDir: DIST, env: { EXPO_PUBLIC_API_BASE_URL: apiBaseUrl } });

  let web: WebServer | undefined;
  let service: TestService | undefined;
  // Errors on closing are swallowed so that a failing web server does not keep the service from
  // being closed. Clearing both variables makes a later call do nothing.
  const stop = async () => {
    await web?.close().catch(() => undefined);
    await service?.close().catch(() => undefined);
    web = undefined;
    service = undefined;
  };
  const onSignal = (signal: NodeJS.Signals) => {
    // Exit codes follow the shell's habit of 128 plus the signal number: 130 for SIGINT (2), 143
    // for SIGTERM (15).
    void stop().then(() => process.exit(signal === 'SIGINT' ? 130 : 143));
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);

  try {
    // Started before the service, which needs the web server's address as its webOrigin.
    web = await startWebServer({ dir: DIST });
    service = new TestService({ port: servicePort, control: true, webOrigin: web.url, replyFirstDelayMs: 200, replyStepMs: 40 });
    await service.start();
    console.log(`[e2e] web app ${web.url}, test service ${service.url}`);

    // Set before Jest starts, so the suite can read the addresses from its environment.
    process.env.QV_E2E_WEB_URL = web.url;
    process.env.QV_E2E_SERVICE_URL = service.url;
    process.env.QV_E2E_ARTIFACTS = ARTIFACTS;
    process.env.QV_E2E_CHROMIUM = CHROMIUM;
    // Arguments without a leading dash become test path patterns; of the flags, only --verbose is
    // passed on.
    const extra = process.argv.slice(2);
    const { results } = await runCLI(
      {
        $0: 'e2e',
        _: extra.filter((a) => !a.startsWith('-')),
        config: join(ROOT, 'jest.e2e.config.js'),
        runInBand: true,
        ...(extra.includes('--verbose') ? { verbose: true } : {}),
      },
      [ROOT],
    );
    // A suite that fails to load has no failed tests of its own, so such suites are added to the
    // count.
    const failed = results.numFailedTests + results.numRuntimeErrorTestSuites;
    if (failed > 0 || !results.success) {
      const kept = existsSync(ARTIFACTS) ? readdirSync(ARTIFACTS) : [];
      console.log(`[e2e] artifacts of failed flows (${kept.length}): ${ARTIFACTS}`);
    }
    console.log(`e2e: ${results.numPassedTests} passed, ${failed} failed`);
    // A run that matched no tests counts as a failure.
    return results.success && results.numTotalTests > 0 ? 0 : 1;
  } finally {
    await stop();
  }
}

main().then(
  (code) => process.exit(code),
  (e) => {
    console.error('[e2e]', e instanceof Error ? e.message : e);
    console.log('e2e: 0 passed, 1 failed');
    process.exit(1);
  },
);
