// Renders the login page (and the loading page a stored session starts on) at build time, in
// Node, and writes them with their styles into the web export's index.html, so the form shows
// as soon as the HTML is parsed. The app's script takes the page over once it runs
// (src/platform/static_page.web.ts); a tiny inline script (boot_script.js) keeps what is done
// on the form meanwhile and picks the page for a stored session before the first paint.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ENTRY = path.join(APP_DIR, 'src', 'main', 'static_page.tsx');
const BOOT_SCRIPT = path.join(APP_DIR, 'scripts', 'boot_script.js');

/** Where the export put each asset: its public path, by the asset's own file name. */
function exportedAssets(outputDir) {
  const found = new Map();
  const walk = (dir) => {
    for (const name of readdirSync(dir)) {
      const full = path.join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else {
        // The export names an asset `name.<md5>.ext`.
        const match = /^(.+)\.[0-9a-f]{32}(\.[a-z0-9]+)$/.exec(name);
        if (match) found.set(match[1] + match[2], `/${path.relative(outputDir, full)}`);
      }
    }
  };
  walk(path.join(outputDir, 'assets'));
  return found;
}

/** The modules the login page's code needs, bundled for Node as the web build resolves them. */
async function bundle(outputDir, workDir) {
  const assets = exportedAssets(outputDir);
  const outfile = path.join(workDir, 'static_page.cjs');
  await build({
    entryPoints: [ENTRY],
    outfile,
    bundle: true,
    format: 'cjs',
    platform: 'node',
    // The browser's forks of the app's own layers and of the libraries.
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.json'],
    mainFields: ['browser', 'module', 'main'],
    conditions: ['browser', 'import', 'default'],
    alias: { 'react-native': 'react-native-web' },
    jsx: 'automatic',
    loader: { '.js': 'jsx' },
    define: {
      __DEV__: 'false',
      'process.env.NODE_ENV': '"production"',
      'process.env.EXPO_OS': '"web"',
    },
    logLevel: 'error',
    plugins: [
      {
        name: 'exported-assets',
        setup(builder) {
          // An image or the icon font: the address the export serves it at.
          // The toolkit's own images of parts the login page has not are in no export.
          builder.onResolve({ filter: /\.(jpg|png|ttf)$/ }, (args) => ({
            path: path.basename(args.path),
            namespace: 'exported-asset',
            pluginData: { library: args.importer.includes('node_modules') },
          }));
          builder.onLoad({ filter: /.*/, namespace: 'exported-asset' }, (args) => {
            const uri = assets.get(args.path);
            if (!uri && !args.pluginData.library) {
              throw new Error(`the export holds no ${args.path}`);
            }
            return { contents: `module.exports = ${JSON.stringify({ uri })};`, loader: 'js' };
          });
          // As in the web build: the community icon set is never drawn (metro.config.js).
          builder.onResolve({ filter: /MaterialCommunityIcons$|material-design-icons$/ }, () => ({
            path: 'empty',
            namespace: 'left-out',
          }));
          builder.onLoad({ filter: /.*/, namespace: 'left-out' }, () => ({
            contents: 'module.exports = undefined;',
            loader: 'js',
          }));
        },
      },
    ],
  });
  return outfile;
}

// The static pages fill the screen as the app's root does; the one for this visit shows (the
// loading page for a stored session). The app renders into its root under them, laid out but
// unseen, until it takes over and removes them.
// What the toolkit only draws once it has measured in the browser is drawn here as it then is:
// the field labels where a measured label sits (unclipped; hidden while the field is in use,
// where the toolkit would move it), and the avatar as loaded.
function staticStyle(avatarUri) {
  const label = '#static-login [data-testid="text-input-outlined-label-inactive"]';
  const used = '#static-login div:has(> input:is(:focus, [data-filled], :autofill))';
  return `<style id="static-page-style">
#static-page, #static-login, #static-loading { display: flex; flex: 1; height: 100%; }
html.stored-session #static-login, html:not(.stored-session) #static-loading { display: none; }
#static-page ~ #root { position: fixed; inset: 0; visibility: hidden; }
#static-login [data-testid^="text-input-outlined-label"] { top: 22px !important; max-width: none !important; }
${label} { opacity: 1 !important; }
${used} ${label} { opacity: 0 !important; }
#static-login [data-testid="login-avatar"] > div { background-image: url("${avatarUri}"); }
/* Without script nothing would take the form over: the page says so instead. */
@media (scripting: none) { #static-page { display: none; } }
</style>`;
}

/** The inline script and the policy's token that lets it run. */
export function bootScript() {
  const source = readFileSync(BOOT_SCRIPT, 'utf8').trim();
  const hash = createHash('sha256').update(source).digest('base64');
  return { source, hash: `'sha256-${hash}'` };
}

// The page's word to a browser that runs no script, in the app's language.
const NO_SCRIPT = '澜栖需要运行 JavaScript，请在浏览器中开启后刷新本页。';

// What this step adds to index.html lies between these, so that it can be taken out again.
const START = '<!--static-page-->';
const END = '<!--/static-page-->';

/** index.html as the export wrote it, without the static pages. */
export function withoutStaticPage(html) {
  return html
    .split(START)
    .map((part, i) => (i === 0 ? part : part.split(END)[1]))
    .join('');
}

/** Writes the static pages into `outputDir`/index.html. */
export async function writeStaticPage(outputDir) {
  const workDir = mkdtempSync(path.join(tmpdir(), 'orlavo-static-'));
  try {
    const { renderStaticPages } = createRequire(import.meta.url)(await bundle(outputDir, workDir));
    const pages = await renderStaticPages();
    const avatar = exportedAssets(outputDir).get('avatar.jpg');
    const boot = bootScript();
    const indexFile = path.join(outputDir, 'index.html');
    const index = readFileSync(indexFile, 'utf8');
    if (!index.includes('<div id="root"></div>')) throw new Error('index.html has no empty root');
    const head = `${pages.head}${staticStyle(avatar)}<script>${boot.source}</script>`;
    const body =
      `<div id="static-page">` +
      `<div id="static-login">${pages.login}</div>` +
      `<div id="static-loading">${pages.loading}</div>` +
      `</div>`;
    writeFileSync(
      indexFile,
      index
        .replace(/<noscript>[\s\S]*?<\/noscript>/, `<noscript>${NO_SCRIPT}</noscript>`)
        .replace('</head>', `${START}${head}${END}</head>`)
        .replace('<div id="root"></div>', `${START}${body}${END}<div id="root"></div>`),
    );
  } finally {
    rmSync(workDir, { recursive: true, force: true });
  }
}
