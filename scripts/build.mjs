// Type-checks every environment with its own configuration, emits the Node code into dist/,
// the page scripts into app/ui/js, and copies the page libraries into app/ui/vendor.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { VENDOR_FILES } from './vendor-files.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const checkOnly = process.argv.includes('--check');
const configs = ['tsconfig.common.json', 'tsconfig.server.json', 'tsconfig.main.json', 'tsconfig.ui.json'];
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');

for (const config of configs) {
  if (!existsSync(join(root, config))) continue;
  const args = [tsc, '-p', config, ...(checkOnly ? ['--noEmit'] : [])];
  const run = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) {
    console.error(`build: ${config} failed`);
    process.exit(1);
  }
}

if (!checkOnly) {
  const vendorDir = join(root, 'app', 'ui', 'vendor');
  mkdirSync(vendorDir, { recursive: true });
  for (const [urlPath, source] of Object.entries(VENDOR_FILES)) {
    copyFileSync(join(root, 'node_modules', source), join(vendorDir, urlPath.slice('/vendor/'.length)));
  }
}
