// Runs the stand-in backend on its own: node dist/backend/main.js [--port N] [--edition E]
// Prints one JSON line {"baseUrl", "origin", "port"} once it listens.
import { startStandInBackend } from './server.js';
import type { Edition } from './samples.js';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const port = Number(arg('port') ?? process.env['STANDIN_PORT'] ?? 0);
const edition = (arg('edition') ?? process.env['STANDIN_EDITION'] ?? 'korsa') as Edition;
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`invalid port: ${arg('port')}`);
  process.exit(2);
}
if (!['korsa', 'tamiro', 'zinth'].includes(edition)) {
  console.error(`unknown edition: ${edition}`);
  process.exit(2);
}

const backend = await startStandInBackend({ port, edition });
process.stdout.write(
  JSON.stringify({ baseUrl: backend.baseUrl, origin: backend.origin, port: backend.port }) + '\n',
);
const stop = (): void => {
  void backend.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
