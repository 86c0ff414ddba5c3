// Who is signed in, as the device keeps it: the account's id and its church's id, written at
// sign-in (the church's also when the account joins one) and cleared at sign-out.
import { local } from '../../platform/local';

export function storedUid(): string | null {
  return local.get('uid');
}

export function storedCid(): string | null {
  return local.get('cid');
}

/** What the device keeps of the church it belongs to. */
const CHURCH_CACHE = ['myChurch', 'cid', 'timelineData', 'conversations', 'groups', 'people'];

/** Drops what the device keeps of its church: the account has left it, or was let go. */
export function forgetChurch(): void {
  for (const key of CHURCH_CACHE) local.remove(key);
}
