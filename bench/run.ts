/**
 * Runs every `*_bench.ts` file in this directory, one after another. Each file
 * exports a default async function that prints its own figures. Nothing here
 * fails on a figure: the numbers are for reading. The screens bench builds the
 * web app and drives a browser, so it runs only when named.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const ON_REQUEST = ['screens_bench.ts'];

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const files = readdirSync(__dirname)
    .filter((f) => f.endsWith('_bench.ts'))
    .filter((f) => (only.length === 0 ? !ON_REQUEST.includes(f) : only.some((o) => f.includes(o))))
    .sort();
  for (const file of files) {
    console.log(`\n== ${file}`);
    const mod = (await import(join(__dirname, file))) as { default?: () => Promise<void> };
    if (typeof mod.default !== 'function') {
      console.log('   (no default export; skipped)');
      continue;
    }
    try {
      await mod.default();
    } catch (e) {
      console.log(`   failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      process.exitCode = 1;
    }
  }
}

void main();
