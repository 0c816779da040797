// The Android side of every test run: the Hermes bundle must build, only the app's own icon
// font may be packed, and an offline prebuild's manifest must ask for exactly what the table
// says. Prints the bundle size and the total of the packed assets.
//   node app/scripts/check_android.mjs
//   node app/scripts/check_android.mjs --sizes DIR   (only the sizes, of the app in DIR)
import { cpSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { run } from '../../scripts/run.mjs';

const require = createRequire(import.meta.url);
const { AndroidConfig } = require('expo/config-plugins');
const { APP_FONT } = require('./icon_names.js');
const { manifestProblems } = require('./android_manifest.js');

const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TEMPLATE = 'expo-template-bare-minimum@56.0.37';

/** Runs an Expo command in `cwd`; its output shows only in the error should it fail. */
async function expo(args, cwd) {
  await run('npx', ['expo', ...args], { cwd, env: { ...process.env, CI: '1' } });
}

const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;

/** Builds the Hermes bundle of the app in `appDir` into `dir`; gives its size and assets. */
async function exportBundle(dir, appDir = APP_DIR) {
  await expo(['export', '--platform', 'android', '--output-dir', dir], appDir);
  const meta = JSON.parse(readFileSync(path.join(dir, 'metadata.json'), 'utf8'));
  const { bundle, assets } = meta.fileMetadata.android;
  return {
    bundle: statSync(path.join(dir, bundle)).size,
    assets: assets.map((a) => ({ ext: a.ext, file: path.join(dir, a.path) })),
  };
}

/** Prebuilds a copy of the app's Android config in `dir`; gives the generated manifest. */
async function prebuild(dir) {
  for (const entry of ['app.json', 'package.json', 'index.ts', 'assets', 'plugins']) {
    cpSync(path.join(APP_DIR, entry), path.join(dir, entry), { recursive: true });
  }
  symlinkSync(path.join(APP_DIR, '..', 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  await expo(['prebuild', '--platform', 'android', '--no-install', '--template', TEMPLATE], dir);
  const file = path.join(dir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
  return AndroidConfig.Manifest.readAndroidManifestAsync(file);
}

/** Prints the bundle's size and its packed assets by type; gives the assets with sizes. */
function printSizes(built) {
  const sizes = built.assets.map((a) => ({ ...a, size: statSync(a.file).size }));
  const byType = new Map();
  for (const { ext, size } of sizes) byType.set(ext, (byType.get(ext) ?? 0) + size);
  console.log(`Android bundle (Hermes bytecode): ${kib(built.bundle)}`);
  console.log(
    `Packed assets: ${sizes.length} files, ${kib(sizes.reduce((n, a) => n + a.size, 0))} ` +
      `(${[...byType].map(([ext, size]) => `${ext} ${kib(size)}`).join(', ')})`,
  );
  return sizes;
}

async function main() {
  const dir = mkdtempSync(path.join(tmpdir(), 'orlavo-android-'));
  const at = process.argv.indexOf('--sizes');
  const problems = [];
  try {
    if (at > 0) {
      printSizes(await exportBundle(path.join(dir, 'export'), path.resolve(process.argv[at + 1])));
      return;
    }
    const [built, manifest] = await Promise.all([
      exportBundle(path.join(dir, 'export')),
      prebuild(path.join(dir, 'project')).catch((error) => {
        problems.push(error.message);
        return undefined;
      }),
    ]);
    const fonts = printSizes(built).filter((a) => /^(ttf|otf)$/.test(a.ext));
    if (fonts.length !== 1 || !readFileSync(fonts[0].file).equals(readFileSync(APP_FONT))) {
      problems.push(`packs ${fonts.length} fonts; only the app's icon font may be packed`);
    }
    if (manifest) {
      const found = manifestProblems(manifest);
      problems.push(...found.map((p) => `AndroidManifest.xml ${p}`));
      if (found.length === 0) console.log('AndroidManifest.xml matches the table');
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  if (problems.length > 0) {
    console.error(problems.join('\n'));
    process.exit(1);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await main();
}
