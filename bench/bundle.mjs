// Prints the web build's weight: JavaScript, its gzip size, fonts and images, with each
// figure also as a ratio of the first build measured on this machine (bench-output/bundle.json);
// then the bytes on the wire of a first and a repeat visit as `npm start` serves them.
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

import { ROOT, exportWeb, serveStatic } from '../scripts/lib.mjs';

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

// Bytes on the wire ---------------------------------------------------------------------------
/** The body bytes of one raw GET, as sent (no decoding), with the answer's cache headers. */
function fetchRaw(port, path, headers) {
  return new Promise((done, fail) => {
    const call = request({ host: '127.0.0.1', port, path, headers }, (response) => {
      let bytes = 0;
      response.on('data', (chunk) => (bytes += chunk.length));
      response.on('end', () =>
        done({
          bytes,
          status: response.statusCode,
          cache: response.headers['cache-control'],
          etag: response.headers.etag,
        }),
      );
    });
    call.on('error', fail);
    call.end();
  });
}

const server = await serveStatic(outDir, 0);
const { port } = server.address();
const paths = [
  '/',
  ...files.map((file) => `/${relative(outDir, file)}`).filter((path) => path !== '/index.html'),
];

/** A visit that loads every file of the build once; a repeat visit sends what a browser would. */
async function visit(accept, previous = null) {
  const seen = new Map();
  let bytes = 0;
  for (const path of paths) {
    const before = previous?.get(path);
    // Kept for good: the browser does not ask again.
    if (before?.cache?.includes('immutable')) continue;
    const headers = { ...(accept ? { 'accept-encoding': accept } : {}) };
    if (before?.etag) headers['if-none-match'] = before.etag;
    const answer = await fetchRaw(port, path, headers);
    seen.set(path, answer);
    bytes += answer.bytes;
  }
  return { bytes, seen };
}

try {
  // The server compresses each file once, its smallest brotli form a moment later.
  await visit('br, gzip');
  await new Promise((resolve) => setTimeout(resolve, 5000));
  const plain = await visit('');
  const first = await visit('br, gzip');
  const repeat = await visit('br, gzip', first.seen);
  const gzipOnly = await visit('gzip');
  const rows = [
    ['uncompressed (before), every visit', plain.bytes],
    ['brotli, first visit', first.bytes],
    ['gzip only, first visit', gzipOnly.bytes],
    ['brotli, repeat visit', repeat.bytes],
  ];
  console.log(
    `\nbytes on the wire for ${paths.length} files, as npm start serves them (baseline: uncompressed)`,
  );
  for (const [name, bytes] of rows) {
    console.log(
      `${name.padEnd(33)} ${String(bytes).padStart(10)}  (${(bytes / 1024).toFixed(1)} KiB, ×${(bytes / plain.bytes).toFixed(3)})`,
    );
  }
} finally {
  server.close();
}
