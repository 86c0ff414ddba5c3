// Builds the app and the server when they are missing or older than their sources, then runs the server.
import { spawn } from 'node:child_process';
import { ensureBuilt, SERVER_MAIN, SERVER_NODE_OPTIONS } from './build.mjs';

if (!ensureBuilt(['app', 'server'])) process.exit(1);
const server = spawn(process.execPath, [...SERVER_NODE_OPTIONS, SERVER_MAIN], { stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
