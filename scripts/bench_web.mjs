// Prints the web build's and the Android bundle's figures beside their baselines.
//   npm run bench:web
import { tsImport } from 'tsx/esm/api';

await tsImport('../e2e/bench/web_figures.ts', import.meta.url);
