// A database server in its own process for the crash test, on FELLOWLY_DATA; prints "ready <port>".
import { startTestServer } from './helpers.js';

const { server } = await startTestServer({}, undefined, process.env.FELLOWLY_DATA);
process.stdout.write(`ready ${server.port}\n`);
