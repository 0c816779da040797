// Loaded into every Node 24 process of `scripts/node24.sh`: better-sqlite3 comes from .node24/,
// built for Node 24; every other package is the one npm ci installed.
import { register } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const target = pathToFileURL(
  path.join(root, '.node24', 'node_modules', 'better-sqlite3', 'lib', 'index.js'),
).href;

register(
  'data:text/javascript,' +
    encodeURIComponent(
      `export async function resolve(specifier, context, next) {
        if (specifier === 'better-sqlite3') return { url: ${JSON.stringify(target)}, shortCircuit: true };
        return next(specifier, context);
      }`,
    ),
);
