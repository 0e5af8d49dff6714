// `npm run db:reset`: forgets the local database, keys, stored files and mails.
import { rmSync } from 'node:fs';
import { join } from 'node:path';

import { ROOT } from './lib.mjs';

const dataDir = process.env.VORNIK_DATA_DIR ?? join(ROOT, '.data');
rmSync(dataDir, { recursive: true, force: true });
console.log(`silindi: ${dataDir}`);
