import { existsSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app';
import { developmentServices } from './settings';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

function fromRoot(path: string): string {
  return isAbsolute(path) ? path : join(repoRoot, path);
}

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST || '127.0.0.1';
const dbFile = fromRoot(process.env.LUMARO_DB || '.data/lumaro.sqlite');
const clientDir = fromRoot(process.env.LUMARO_CLIENT_DIR || 'app/dist');
const { on: dev, warning: devWarning } = developmentServices(process.env, host);

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}"`);
  process.exit(1);
}

const app = await buildApp({
  dbFile,
  clientDir,
  dev,
  uploadDir: process.env.LUMARO_UPLOAD_DIR ? fromRoot(process.env.LUMARO_UPLOAD_DIR) : undefined,
  privateUploadDir: process.env.LUMARO_PRIVATE_UPLOAD_DIR
    ? fromRoot(process.env.LUMARO_PRIVATE_UPLOAD_DIR)
    : undefined,
  logger: process.env.LUMARO_LOG === '1',
  seedIfEmpty: true,
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}

const address = await app.listen({ port, host });
console.log(`Lumaro server at ${address}  (database ${dbFile}${dev ? ', development services on' : ''})`);
if (devWarning) console.warn(devWarning);
if (!existsSync(join(clientDir, 'index.html'))) {
  console.log(`The client is not built (${clientDir}): run \`npm run build\` to serve it.`);
}
