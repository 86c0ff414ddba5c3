// Sign-in time for a known address with a wrong password against an address without an account.
// The two should be alike: the answer time must not tell which addresses have accounts.
// Run: npx tsx bench/sign-in-timing.ts [rounds]
import Database from 'better-sqlite3';
import { AuthService } from '../server/src/auth/service.js';
import { AuthStore } from '../server/src/auth/store.js';
import { TokenSigner } from '../server/src/auth/tokens.js';
import { SqlitePort } from '../server/src/sql/port.js';

const rounds = Number(process.argv[2] ?? 40);
const sql = new Database(':memory:');
const auth = new AuthService(new AuthStore(new SqlitePort(sql)), new TokenSigner(Buffer.from('bench-key-bench-key-bench-key-32')), {
  publicUrl: () => 'http://127.0.0.1',
  outbox: { send: async () => {}, close() {} },
});

async function time(email: string): Promise<number> {
  // A new client address each time keeps the failure limits out of the figures.
  const started = process.hrtime.bigint();
  await auth.signIn(email, 'not-the-password', `bench-${Math.random()}`).catch(() => undefined);
  sql.prepare('DELETE FROM auth_failures').run();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

await auth.signUp('known@example.org', 'the-password');
await time('warm-up@example.org');
const known: number[] = [];
const unknown: number[] = [];
for (let i = 0; i < rounds; i++) {
  known.push(await time('known@example.org'));
  unknown.push(await time(`nobody${i}@example.org`));
}
console.log(`sign-in with a wrong password, ${rounds} rounds each (median ms):`);
console.log(`  known address    ${median(known).toFixed(2)}`);
console.log(`  unknown address  ${median(unknown).toFixed(2)}`);
