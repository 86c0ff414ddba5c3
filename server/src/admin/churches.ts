import crypto from 'node:crypto';
import type { TreeAccess } from '../contracts.js';
import type { AuthService } from '../auth/service.js';
import { DEFAULT_PHOTO } from '../../../common/records.js';

export interface ChurchInput {
  name: string;
  email: string;
  password: string;
  address?: string;
  phone?: string;
}

/** The record a church registration writes, once as its account and once as its church entry. */
export function churchRecord(uid: string, input: ChurchInput, now = new Date()): Record<string, unknown> {
  return {
    name: input.name,
    username: input.name,
    address: input.address ?? '',
    phone: input.phone ?? '',
    type: 'church',
    dateCreated: now.toString(),
    uniqueId: crypto.randomInt(0, 10 ** 10),
    userId: uid,
    email: input.email,
    img: DEFAULT_PHOTO,
    description: 'Hi there',
    // No device has signed in to the account yet.
    playerId: 'logged-out',
    churchId: uid,
  };
}

/** What making a church writes to: the sign-in users and the tree. */
export interface ChurchServices {
  auth: AuthService;
  tree: TreeAccess;
}

/** Makes the sign-in user, `/accounts/<cid>` and `/churches/<cid>` in one transaction. */
export async function createChurch({ auth, tree }: ChurchServices, input: ChurchInput): Promise<{ uid: string; email: string }> {
  if (typeof input.name !== 'string' || input.name.trim() === '') throw new Error('the church needs a name');
  for (const field of ['address', 'phone'] as const) {
    if (input[field] !== undefined && typeof input[field] !== 'string') throw new Error(`the ${field} must be text`);
  }
  const pending = await auth.prepareUser(input.email, input.password);
  const record = churchRecord(pending.uid, { ...input, email: pending.email });
  await tree.update({ [`accounts/${pending.uid}`]: record, [`churches/${pending.uid}`]: record }, pending.insert);
  return { uid: pending.uid, email: pending.email };
}
