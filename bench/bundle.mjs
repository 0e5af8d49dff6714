// Prints the web build's weight: JavaScript, its gzip size, fonts and images, with each
// figure also as a ratio of the first build measured on this machine (bench-output/bundle.json).
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

import { ROOT, exportWeb } from '../scripts/lib.mjs';

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

const outDir = join(ROOT, '.cache', 'bench-web');
await exportWeb(outDir, {});
const files = filesUnder(outDir);
const sum = (list) => list.reduce((total, file) => total + statSync(file).size, 0);
const js = files.filter((file) => file.endsWith('.js'));
const figures = {
  js_bytes: sum(js),
  js_gzip_bytes: js.reduce((total, file) => total + gzipSync(readFileSync(file), { level: 9 }).length, 0),
  font_bytes: sum(files.filter((file) => /\.(ttf|otf|woff2?)$/.test(file))),
  image_bytes: sum(files.filter((file) => /\.(png|jpe?g|ico)$/.test(file))),
};

const baselineFile = join(ROOT, 'bench-output', 'bundle.json');
if (!existsSync(baselineFile)) {
  mkdirSync(join(ROOT, 'bench-output'), { recursive: true });
  writeFileSync(baselineFile, JSON.stringify(figures, null, 2));
}
const baseline = JSON.parse(readFileSync(baselineFile, 'utf8'));

console.log(`web build in ${relative(ROOT, outDir)}`);
for (const [name, bytes] of Object.entries(figures)) {
  const ratio = baseline[name] ? (bytes / baseline[name]).toFixed(3) : 'n/a';
  console.log(
    `${name.padEnd(14)} ${String(bytes).padStart(10)}  (${(bytes / 1024).toFixed(1)} KiB, ×${ratio} of baseline)`,
  );
}
