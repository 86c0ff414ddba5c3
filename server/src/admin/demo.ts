import crypto from 'node:crypto';
import { createChurch, type ChurchServices } from './churches.js';

const DONE = 'demo-church';
export const DEMO_CHURCH = { name: 'Grace Community Church', email: 'grace@example.com', address: '1 Chapel Lane', phone: '555-0100' };

/**
 * On the first start of an empty data folder, makes one church to sign in to and answers its
 * password; answers null on every later start, and on a folder that already had users.
 */
export async function ensureDemoChurch(services: ChurchServices): Promise<{ name: string; email: string; password: string } | null> {
  const { store } = services.auth;
  if (store.meta(DONE)) return null;
  if (store.userCount() > 0) {
    store.setMeta(DONE, 'not needed');
    return null;
  }
  const password = crypto.randomBytes(12).toString('base64url').replace(/[-_]/g, 'x');
  await createChurch(services, { ...DEMO_CHURCH, password });
  store.setMeta(DONE, 'made');
  return { name: DEMO_CHURCH.name, email: DEMO_CHURCH.email, password };
}

/** Prints how to sign in to the demo church when this start made it. */
export async function announceDemoChurch(services: ChurchServices, log: (line: string) => void = console.log): Promise<void> {
  try {
    const demo = await ensureDemoChurch(services);
    if (!demo) return;
    log(`A demo church was made for this new data folder: "${demo.name}".`);
    log(`  Sign in with ${demo.email} and the password ${demo.password}`);
    log('  (shown this once: change it in the app\'s settings, or note it now)');
  } catch (err) {
    log(`No demo church was made: ${err instanceof Error ? err.message : err}`);
  }
}
