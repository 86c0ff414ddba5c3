// `npm run church -- ...`: the admin command, run from the compiled server.
import { spawn } from 'node:child_process';
import { ensureBuilt, CHURCH_COMMAND } from './build.mjs';

if (!ensureBuilt(['server'])) process.exit(1);
const command = spawn(process.execPath, ['--enable-source-maps', CHURCH_COMMAND, ...process.argv.slice(2)], { stdio: 'inherit' });
command.on('exit', (code) => process.exit(code ?? 1));
