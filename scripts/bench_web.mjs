// Prints the web build's figures: gzipped JavaScript and time to a usable login screen.
//   npm run bench:web
import { tsImport } from 'tsx/esm/api';

await tsImport('../e2e/bench/web_figures.ts', import.meta.url);
