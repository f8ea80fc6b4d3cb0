/**
 * tsx test-service/main.ts --port 4010 [--host 127.0.0.1] [--control] [--web-origin URL] [--upload-dir DIR] [--quiet]
 */
import { parseArgs } from 'node:util';
import { TestService } from './server';
import { seed } from './seed';

/**
 * Turns the command line into service options and throws on bad input. With `strict`, an unknown
 * option is an error instead of being ignored.
 */
export function parseServiceArgs(argv: string[]) {
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: 'string', default: '4010' },
      host: { type: 'string', default: '127.0.0.1' },
      control: { type: 'boolean', default: false },
      'web-origin': { type: 'string' },
      'upload-dir': { type: 'string' },
      quiet: { type: 'boolean', default: false },
    },
    strict: true,
  });
  const port = Number(values.port);
  // `Number` gives NaN for text such as "abc", which `isInteger` rejects; 0 and 65535 are both
  // accepted.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`bad --port: ${values.port}`);
  return {
    port,
    host: values.host,
    control: values.control,
    webOrigin: values['web-origin'],
    uploadDir: values['upload-dir'],
    quiet: values.quiet,
  };
}

async function main(): Promise<void> {
  const args = parseServiceArgs(process.argv.slice(2));
  const service = new TestService({
    port: args.port,
    host: args.host,
    control: args.control,
    webOrigin: args.webOrigin,
    uploadDir: args.uploadDir,
    log: args.quiet ? undefined : (line) => console.log(`[test-service] ${line}`),
  });
  const url = await service.start();
  console.log(`[test-service] listening on ${url} (API ${service.apiBaseUrl})${args.control ? ', control on' : ''}`);
  console.log(`[test-service] accounts: ${seed.accounts.map((a) => `${a.email} / ${a.password}`).join(', ')}`);
  // The process exits only after `close` has resolved, so shutdown work is not cut off.
  const stop = () => {
    void service.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Starts the service only when this module is run directly, so importing `parseServiceArgs` opens
// no port. A failed start, such as a bad port, is printed and ends with exit code 1.
if (require.main === module) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
