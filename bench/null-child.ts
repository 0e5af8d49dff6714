// The ceiling of the benchmark's topology: node:http workers answering a constant, as many as the
// backend runs, so the same clients show what any server in Node costs before it does any work.
import cluster from 'node:cluster';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const ANSWER = '{"ok":true}';

if (cluster.isPrimary) {
  const workers = Number(process.env.BENCH_WORKERS_RESOLVED ?? 2);
  const ports = await Promise.all(
    Array.from(
      { length: workers },
      () =>
        new Promise<number>((done) =>
          cluster.fork().once('message', (message: { port: number }) => done(message.port)),
        ),
    ),
  );
  process.send?.({ url: `http://127.0.0.1:${ports[0]}` });
  process.on('message', (message) => {
    if (message !== 'stop') return;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
    process.exit(0);
  });
} else {
  const server = createServer((incoming, outgoing) => {
    incoming.resume();
    outgoing.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': String(ANSWER.length),
    });
    outgoing.end(ANSWER);
  });
  // Port 0 in a cluster worker is one shared port, chosen by the primary.
  server.listen(0, '127.0.0.1', () => process.send?.({ port: (server.address() as AddressInfo).port }));
}
