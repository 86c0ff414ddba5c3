// The conversation of two accounts: opening it (found from either side's link, or made with both
// links in one write), and taking a message out of it.
import type { DatabaseApi } from '../../platform/database/types';
import { dateText } from '../helpers/dates';
import { dbPath } from '../helpers/paths';
import { once } from '../helpers/streams';
import { storedUid } from './signed-in';

/**
 * The id of the signed-in account's conversation with a partner: its own link's; else the
 * partner's link's, linked on this side too; else a new conversation written with both links in
 * one update. The server refuses a second conversation of the pair made at the same moment
 * elsewhere; the links are then read again and the first one is taken. `creating` hears, once,
 * that the own side has no usable link, before anything is written.
 */
export async function openConversation(db: DatabaseApi, partnerId: string, creating: () => void = () => undefined): Promise<string> {
  const me = storedUid();
  if (!me) throw new Error('nobody is signed in');
  const own = dbPath('accounts', me, 'conversations', partnerId);
  const theirs = dbPath('accounts', partnerId, 'conversations', me);
  const linked = async (path: string) => {
    const id = (await once(db.object(path)))['conversationId'];
    return typeof id === 'string' && id !== '' ? id : null;
  };
  const link = (path: string, id: string) => ({ [`${path}/conversationId`]: id, [`${path}/messagesRead`]: 0 });
  let trustTheirs = true;
  let failure: unknown;
  for (let attempt = 0; attempt < 3; attempt++) {
    const found = await linked(own);
    if (found) return found;
    if (attempt === 0) creating();
    const shared = trustTheirs ? await linked(theirs) : null;
    try {
      if (shared) {
        await db.update(link(own, shared));
        return shared;
      }
      const id = db.pushKey();
      await db.update({
        [dbPath('conversations', id)]: { dateCreated: dateText(), users: [me, partnerId] },
        ...link(own, id),
        ...link(theirs, id),
      });
      return id;
    } catch (err) {
      failure = err;
      // A partner's link the server will not take names no conversation of ours: make one instead.
      if (shared) trustTheirs = false;
    }
  }
  throw failure;
}

export function removeDirectMessage(db: DatabaseApi, conversationId: string, messageKey: string): Promise<void> {
  return db.ref(dbPath('conversations', conversationId, 'messages', messageKey)).remove();
}
