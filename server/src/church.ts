// npm run church -- create --name NAME --email EMAIL [--address TEXT] [--phone TEXT]
// The password comes from FELLOWLY_CHURCH_PASSWORD or a prompt that does not echo, never from an argument.
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { readSettings } from './settings.js';
import { startServer } from './app.js';
import { createChurch, type ChurchInput } from './admin/churches.js';
import { adminAccessFile, type AdminAccess } from './admin/endpoint.js';

const USAGE = 'usage: npm run church -- create --name NAME --email EMAIL [--address TEXT] [--phone TEXT]';

/**
 * Its message is written for the person at the terminal: the handler at the end of the script
 * prints it after "church: " and exits with 1.
 */
class Refusal extends Error {}

async function main(argv: string[]): Promise<void> {
  // Both spellings, `--password x` and `--password=x`, are caught before `parseArgs`, which would
  // only call the option unknown and not say why it is refused.
  if (argv.some((a) => a === '--password' || a.startsWith('--password='))) {
    throw new Refusal('the password is not taken as an argument (it would stay in the shell history and the process list): type it at the prompt, or set FELLOWLY_CHURCH_PASSWORD');
  }
  let parsed;
  try {
    // Parsing is strict by default, so an unknown option or one without its value throws and ends
    // up as the usage text.
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: { name: { type: 'string' }, email: { type: 'string' }, address: { type: 'string' }, phone: { type: 'string' } },
    });
  } catch (err) {
    throw new Refusal(`${(err as Error).message}\n${USAGE}`);
  }
  const { values, positionals } = parsed;
  if (positionals.length !== 1 || positionals[0] !== 'create') throw new Refusal(USAGE);
  if (!values.name?.trim() || !values.email) throw new Refusal(`--name and --email are needed\n${USAGE}`);

  // Asked only once the arguments have passed, so nobody types a password for a command that is
  // then refused. An empty variable counts as unset and leads to the prompt.
  const password = process.env.FELLOWLY_CHURCH_PASSWORD || (await askPassword());
  const input: ChurchInput = { name: values.name, email: values.email, password, address: values.address, phone: values.phone };
  const settings = readSettings();
  const running = await runningServer(settings.dataDir);
  // Only a null from `createThrough` leads on to opening the folder here. A refusal it throws ends
  // the command, so a folder that a live server may still hold is not opened a second time.
  const made = (running && (await createThrough(running, input))) || (await createDirectly(input));
  console.log(`Church "${input.name}" created with id ${made.uid}: it signs in with ${made.email} and the password given.`);
}

/** The server that runs on this data folder, if one does (a file left by a crashed one does not count). */
async function runningServer(dataDir: string): Promise<AdminAccess | null> {
  let access: AdminAccess;
  try {
    access = JSON.parse(fs.readFileSync(adminAccessFile(dataDir), 'utf8'));
  } catch {
    return null;
  }
  try {
    // Signal 0 delivers nothing and only tests whether the process exists. Any error but ESRCH,
    // such as EPERM for another user's process, still counts as running.
    process.kill(access.pid, 0);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ESRCH') return null;
  }
  return access;
}

/** Null when nothing listens there any more: the server is gone and the folder is free. */
async function createThrough(access: AdminAccess, input: ChurchInput): Promise<{ uid: string; email: string } | null> {
  let answer: Response;
  try {
    answer = await fetch(`${access.url}/admin/churches`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-admin-secret': access.secret },
      body: JSON.stringify(input),
    });
  } catch (err) {
    // Node's `fetch` puts the network error in `cause`. Only a refused connection shows that
    // nobody listens; after a reset or a timeout the server may be alive, so that is an error.
    if ((err as { cause?: { code?: string } }).cause?.code === 'ECONNREFUSED') return null;
    throw new Refusal(`the server of this data folder (process ${access.pid}) does not answer at ${access.url}: ${(err as Error).message}`);
  }
  // A body that is not JSON becomes an empty object, so the message below falls back to the HTTP
  // status.
  const body = (await answer.json().catch(() => ({}))) as { uid?: string; email?: string; error?: { message?: string } };
  if (!answer.ok || !body.uid) throw new Refusal(body.error?.message ?? `the server answered ${answer.status}`);
  return { uid: body.uid, email: body.email! };
}

/** No server runs: open the data folder with the server's own services, without serving anyone. */
async function createDirectly(input: ChurchInput): Promise<{ uid: string; email: string }> {
  const settings = readSettings({ ...process.env, FELLOWLY_HOST: '127.0.0.1', FELLOWLY_PORT: '0' });
  const server = await startServer(settings);
  try {
    // The `await` matters: without it `finally` would close the server while the church is still
    // being created.
    return await createChurch(server, input);
  } finally {
    await server.close();
  }
}

async function askPassword(): Promise<string> {
  if (!process.stdin.isTTY) throw new Refusal('no terminal to ask the password at: set FELLOWLY_CHURCH_PASSWORD');
  const first = await readHidden('Password for the church account: ');
  const second = await readHidden('The same password again: ');
  if (first !== second) throw new Refusal('the two passwords differ');
  return first;
}

function readHidden(prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const stdin = process.stdin;
    process.stdout.write(prompt);
    stdin.setRawMode(true);
    stdin.resume();
    stdin.setEncoding('utf8');
    let typed = '';
    // Puts the terminal back before settling and removes the listener, so the second prompt starts
    // afresh.
    const done = (err?: Error) => {
      stdin.setRawMode(false);
      stdin.pause();
      stdin.off('data', onData);
      process.stdout.write('\n');
      err ? reject(err) : resolve(typed);
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        // Whatever follows Enter in the same chunk is dropped: pasting "abc", Enter, "abc" answers
        // this prompt with "abc" and leaves the next one waiting.
        if (ch === '\r' || ch === '\n') return done();
        if (ch === '\u0003') return done(new Refusal('cancelled'));
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
        else if (ch >= ' ') typed += ch;
      }
    };
    stdin.on('data', onData);
  });
}

main(process.argv.slice(2)).then(
  () => process.exit(0),
  (err) => {
    console.error(`church: ${err instanceof Error ? err.message : err}`);
    process.exit(1);
  },
);
