/*
 * Reads the settings, starts the server with them and, once it runs, ties its shutdown to the
 * process signals. A failed start ends the process with exit code 1.
 */
import { readSettings } from './settings.js';
import { startServer } from './app.js';
import { announceDemoChurch } from './admin/demo.js';

const settings = readSettings();
startServer(settings).then(
  async (server) => {
    console.log(`fellowly is running: open ${server.url}`);
    if (settings.sandbox) console.log('The sandbox is on: the outside web APIs are answered by local stand-ins under /sandbox/ (never in a deployment).');
    await announceDemoChurch(server);
    // The exit waits for close to resolve, so closing is not cut short.
    const stop = () => server.close().then(() => process.exit(0));
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  },
  (err) => {
    console.error(`fellowly could not start: ${err instanceof Error ? err.message : err}`);
    process.exit(1);
  },
);
