// Writes the app's drawn icons and generated notification sound into assets/.
// Run: npx tsx scripts/generate_assets.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { projectAssets } from './assets/project_assets';

const root = join(__dirname, '..');
for (const asset of projectAssets()) {
  const file = join(root, asset.path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, asset.bytes);
  console.log(`${asset.path} (${asset.bytes.length} bytes)`);
}
