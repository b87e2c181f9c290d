// The client with hot reload (Vite) against the local server on 127.0.0.1:8080.
import { spawn } from 'node:child_process';

const run = (cmd, args) => spawn(cmd, args, { stdio: 'inherit', shell: process.platform === 'win32' });
const server = run('npx', ['tsx', 'watch', 'server/src/main.ts']);
const client = run('npx', ['vite', 'app', '--host', '127.0.0.1', '--port', '5173']);
const stop = () => {
  server.kill();
  client.kill();
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
server.on('exit', stop);
client.on('exit', stop);
