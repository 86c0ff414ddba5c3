// Who is signed in, as the device keeps it: the account's id and its church's id, written at
// sign-in (the church's also when the account joins one) and cleared at sign-out.
import { local } from '../../platform/local';

export function storedUid(): string | null {
  return local.get('uid');
}

export function storedCid(): string | null {
  return local.get('cid');
}
