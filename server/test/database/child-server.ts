// A server in its own process for the crash test: started with the test verifier, prints "ready <port>".
import { readSettings } from '../../src/settings.js';
import { startServer } from '../../src/app.js';
import { testVerifier } from './helpers.js';

const server = await startServer(readSettings());
server.services.verifyToken = testVerifier;
process.stdout.write(`ready ${server.port}\n`);
