// The web build as it ships, made in one place for `npm start` and the browser flows alike:
// the icon font, the web export, the web app manifest with its icons, the login page rendered
// into index.html (static_page.mjs), the service worker that
// shows reminders, and a brotli and a gzip form beside every text file, so the service sends
// compressed files without compressing.
//   node app/scripts/build_web.mjs [--output-dir dist]
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { generateImageAsync } from '@expo/image-utils';
import { buildIconFont } from './icon_font.mjs';
import { writeStaticPage } from './static_page.mjs';
import { SETTINGS_FILE, buildSettings } from './web_inputs.mjs';

const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** What gets compressed forms: text, and the font. */
const TEXT = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.svg', '.txt', '.ttf']);
TEXT.add('.webmanifest').add('.ico');

export const MANIFEST_PATH = '/manifest.webmanifest';
/** The service worker, at the root so that its scope is the whole app; its name never changes. */
export const WORKER_PATH = '/reminder_worker.js';
const ICON_SIZES = [192, 512];

function files(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? files(full) : [full];
  });
}

function exportWeb(outputDir) {
  const env = { ...process.env, CI: '1' };
  // The web build talks to the origin that serves it, never to a configured address.
  delete env.EXPO_PUBLIC_API_BASE_URL;
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir], {
      cwd: APP_DIR,
      env,
      stdio: 'inherit',
    });
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0 ? resolve() : reject(new Error(`expo export failed (${signal ?? code})`)),
    );
  });
}

/** The width of a square PNG (from its header), or undefined for any other image. */
function pngSize(bytes) {
  if (bytes.readUInt32BE(12) !== 0x49484452) return undefined; // IHDR
  const width = bytes.readUInt32BE(16);
  return width === bytes.readUInt32BE(20) ? width : undefined;
}

/** The installable app's manifest, its icons from the app icon, and the index pointing at it. */
async function writeManifest(outputDir) {
  const { expo } = JSON.parse(readFileSync(path.join(APP_DIR, 'app.json'), 'utf8'));
  const web = expo.web ?? {};
  const icons = [];
  const iconFile = path.join(APP_DIR, expo.icon);
  const original = readFileSync(iconFile);
  mkdirSync(path.join(outputDir, 'icons'), { recursive: true });
  for (const size of ICON_SIZES) {
    // The app icon at its own size goes as it is; scaling would only re-encode it larger.
    const source =
      pngSize(original) === size
        ? original
        : (
            await generateImageAsync(
              { projectRoot: APP_DIR },
              { src: iconFile, width: size, height: size, resizeMode: 'contain' },
            )
          ).source;
    // Named by content, so the service lets browsers keep them for good.
    const hash = createHash('sha256').update(source).digest('hex').slice(0, 20);
    const name = `icons/icon-${size}.${hash}.png`;
    writeFileSync(path.join(outputDir, name), source);
    icons.push({ src: `/${name}`, sizes: `${size}x${size}`, type: 'image/png', purpose: 'any' });
  }
  const manifest = {
    name: web.name ?? expo.name,
    short_name: web.shortName ?? web.name ?? expo.name,
    lang: web.lang,
    start_url: '/',
    scope: '/',
    display: 'standalone',
    theme_color: web.themeColor,
    background_color: web.backgroundColor,
    icons,
  };
  writeFileSync(path.join(outputDir, MANIFEST_PATH), `${JSON.stringify(manifest, null, 2)}\n`);

  const indexFile = path.join(outputDir, 'index.html');
  const index = readFileSync(indexFile, 'utf8');
  if (!index.includes('rel="manifest"')) {
    writeFileSync(
      indexFile,
      index.replace('</head>', `<link rel="manifest" href="${MANIFEST_PATH}" /></head>`),
    );
  }
}

/** Writes `file.br` and `file.gz` beside every text file; gives the byte totals. */
function precompress(outputDir) {
  for (const file of files(outputDir)) {
    if (file.endsWith('.br') || file.endsWith('.gz')) rmSync(file);
  }
  const totals = { files: 0, raw: 0, br: 0, gzip: 0 };
  for (const file of files(outputDir)) {
    if (!TEXT.has(path.extname(file).toLowerCase())) continue;
    const bytes = readFileSync(file);
    const br = brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
    const gz = gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION });
    totals.files++;
    totals.raw += bytes.length;
    // A form that saves nothing is left out; the file itself goes out then.
    totals.br += br.length < bytes.length ? br.length : bytes.length;
    totals.gzip += gz.length < bytes.length ? gz.length : bytes.length;
    if (br.length < bytes.length) writeFileSync(`${file}.br`, br);
    if (gz.length < bytes.length) writeFileSync(`${file}.gz`, gz);
  }
  return totals;
}

/** Builds the web app into `outputDir` (relative to app/); gives the folder. */
export async function buildWeb(outputDir = 'dist') {
  const font = await buildIconFont();
  console.log(`Icon font: ${font.names.length} icons, ${(font.bytes / 1024).toFixed(1)} KiB`);
  const out = path.resolve(APP_DIR, outputDir);
  await exportWeb(out);
  await writeManifest(out);
  await writeStaticPage(out);
  copyFileSync(path.join(APP_DIR, 'scripts', 'reminder_worker.js'), path.join(out, WORKER_PATH));
  // What the build was made with, so that a later start with other settings builds again.
  writeFileSync(path.join(out, SETTINGS_FILE), `${JSON.stringify(buildSettings(process.env))}\n`);
  const totals = precompress(out);
  const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;
  console.log(
    `Compressed ${totals.files} text files: ${kib(totals.raw)}, brotli ${kib(totals.br)}, ` +
      `gzip ${kib(totals.gzip)}`,
  );
  return out;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf('--output-dir');
  await buildWeb(at > 0 ? process.argv[at + 1] : undefined);
}
