// Helpers shared by the start, test and benchmark scripts.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { delimiter, extname, join, normalize, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import zlib, { brotliCompress, gzip } from 'node:zlib';

export const ROOT = resolve(import.meta.dirname, '..');

const EXPO_QUIET = { CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };

/**
 * Runs a command with node_modules/.bin first on PATH; resolves with its output on exit 0,
 * rejects otherwise. Unless quiet, the output is also shown as it comes.
 */
export function run(command, args, { env = {}, quiet = false } = {}) {
  return new Promise((done, fail) => {
    const child = spawn(command, args, {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, PATH: binPath(), ...env },
    });
    let output = '';
    const collect = (echo) => (chunk) => {
      output += chunk;
      if (!quiet) echo.write(chunk);
    };
    child.stdout.on('data', collect(process.stdout));
    child.stderr.on('data', collect(process.stderr));
    child.on('error', fail);
    child.on('exit', (code, signal) => {
      if (code === 0) done(output);
      else fail(new Error(`${command} ${args.join(' ')} ended with ${signal ?? code}\n${output}`));
    });
  });
}

export function binPath() {
  return [join(ROOT, 'node_modules', '.bin'), process.env.PATH ?? ''].join(delimiter);
}

/**
 * Exports the web build into `outDir` with the given build settings. Settings not passed are
 * cleared, so a build never picks up stray values from the shell.
 */
export async function exportWeb(outDir, settings = {}) {
  const env = { ...EXPO_QUIET, NODE_ENV: 'production' };
  for (const name of Object.keys(process.env)) if (name.startsWith('EXPO_PUBLIC_')) env[name] = '';
  Object.assign(env, settings);
  await run('expo', ['export', '--platform', 'web', '--output-dir', outDir, '--clear'], { env, quiet: true });
  return outDir;
}

/** The build settings given to this process, for a build meant for its user. */
export function settingsFromEnvironment() {
  return Object.fromEntries(Object.entries(process.env).filter(([name]) => name.startsWith('EXPO_PUBLIC_')));
}

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
  '.map': 'application/json',
};

// Text and fonts shrink several times over; pictures are compressed already.
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.ttf', '.svg', '.map', '.ico']);
// The export names every bundle and asset after a hash of its content, so it never changes.
const HASHED = /[.-][0-9a-f]{32}(?:@\dx)?\.[a-z0-9]+$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * The content coding to answer with for an Accept-Encoding header: brotli, then gzip, then
 * none, as the header allows (q=0 refuses a coding; `*` stands for any coding not named).
 */
export function chooseEncoding(header) {
  const weights = new Map();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((param) => /^\s*q=([0-9.]+)\s*$/.exec(param)).find(Boolean);
    weights.set(name, q ? Number(q[1]) : 1);
  }
  const weight = (name) => weights.get(name) ?? weights.get('*') ?? 0;
  for (const coding of ['br', 'gzip']) if (weight(coding) > 0) return coding;
  return 'identity';
}

const brotli = (body, quality) =>
  promisify(brotliCompress)(body, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: quality,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });

/**
 * A file's bytes and its compressed forms, kept while the file is unchanged. Brotli comes
 * quickly at a middle level first; the smallest form replaces it once ready.
 */
function loadEntry(cache, file) {
  const stat = statSync(file);
  const key = `${stat.mtimeMs}:${stat.size}`;
  const known = cache.get(file);
  if (known?.key === key) return known.ready;
  const entry = { key, ready: null };
  entry.ready = (async () => {
    const body = await readFile(file);
    // Weak: the compressed forms of one file are the same resource, not the same bytes.
    const etag = `W/"${createHash('sha1').update(body).digest('base64url')}"`;
    const forms = { identity: body };
    if (COMPRESSIBLE.has(extname(file)) && body.length > 512) {
      const [gzipped, quick] = await Promise.all([promisify(gzip)(body, { level: 9 }), brotli(body, 5)]);
      forms.gzip = gzipped;
      forms.br = quick;
      brotli(body, 11)
        .then((best) => (forms.br = best))
        .catch(() => undefined);
    }
    return {
      etag,
      forms,
      type: TYPES[extname(file)] ?? 'application/octet-stream',
      hashed: HASHED.test(file),
    };
  })();
  entry.ready.catch(() => cache.delete(file));
  cache.set(file, entry);
  return entry.ready;
}

/**
 * Serves a web build; unknown paths get the app page so the app's own routes load. Answers
 * are compressed as the browser allows; hashed bundles and assets are cached for good, the
 * rest is revalidated with its ETag on every visit.
 */
export function serveStatic(dir, port, host = '127.0.0.1') {
  const root = resolve(dir);
  const cache = new Map();
  const server = createServer(async (request, response) => {
    let path;
    try {
      path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    } catch {
      response.writeHead(400).end();
      return;
    }
    let file = normalize(join(root, path));
    if (file !== root && !file.startsWith(root + sep)) {
      response.writeHead(400).end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html');
    let entry;
    try {
      entry = await loadEntry(cache, file);
    } catch {
      response.writeHead(404).end();
      return;
    }
    const headers = {
      'Content-Type': entry.type,
      'Cache-Control': entry.hashed ? IMMUTABLE : 'no-cache',
      ETag: entry.etag,
      Vary: 'Accept-Encoding',
    };
    const validators = (request.headers['if-none-match'] ?? '').split(',').map((tag) => tag.trim());
    if (validators.includes(entry.etag) || validators.includes('*')) {
      response.writeHead(304, headers).end();
      return;
    }
    const coding = entry.forms.gzip ? chooseEncoding(request.headers['accept-encoding']) : 'identity';
    const body = entry.forms[coding];
    if (coding !== 'identity') headers['Content-Encoding'] = coding;
    headers['Content-Length'] = String(body.length);
    response.writeHead(200, headers);
    response.end(request.method === 'HEAD' ? undefined : body);
  });
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => done(server));
  });
}

/** Finds Chromium from CHROMIUM_PATH or on PATH. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return null;
}
