// Builds the web app into dist/ with the EXPO_PUBLIC_* settings of this shell, ready for any
// static host.
import { join } from 'node:path';

import { ROOT, exportWeb, settingsFromEnvironment } from './lib.mjs';

const outDir = join(ROOT, process.argv[2] ?? 'dist');
await exportWeb(outDir, settingsFromEnvironment());
console.log(`web build: ${outDir}`);
