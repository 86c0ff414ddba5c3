// Message sending and notices: a message is stored first, and only a stored message is told to the
// people who do not have that chat open; a notice that cannot be sent is only logged.
import type { DatabaseApi, DbRecord } from '../../platform/database/types';
import type { PushApi, PushNotice } from '../../platform/push/types';
import type { Account } from '../../../common/records';
import { isValidKey } from '../../../common/keys';
import { local } from '../../platform/local';
import { dateText } from '../helpers/dates';
import { keyOf } from '../helpers/lists';
import { ACCENT, hasDevice, ICONS } from '../helpers/notices';
import { dbPath } from '../helpers/paths';
import { once } from '../helpers/streams';
import { setTextAreaHeight } from '../helpers/text-area';
import type { ServiceSettings } from '../tokens';
import type { Queries } from './queries';
import { storedCid, storedUid } from './signed-in';

/** The sending (or liking) account, as a notice names it. */
export type Sender = { name?: unknown; userId?: string; playerId?: string } | null | undefined;
/** A group as a notice names it: its name (without one the notice has no heading) and its key as a list or a read gives it. */
export type GroupRef = { name?: string; key?: string; $key?: string } | null | undefined;
/** A member a group notice may go to: its id and device. */
export type Recipient = { userId?: string; key?: string; $key?: string; playerId?: string } | null | undefined;

/** A liked post as its like notice reads it: its author and the author's notice switch. */
export type LikedPostRecord = { postBy?: unknown; notifyNot?: Record<string, unknown> } | null | undefined;

export class Senders {
  constructor(
    private readonly db: DatabaseApi,
    private readonly push: PushApi,
    private readonly settings: ServiceSettings,
    private readonly reads: Queries,
  ) {}

  /** Stores a group text message, then notifies the members who do not have the group open. */
  async sendGroupMessage(group: GroupRef, gid: string, message: Record<string, unknown>, members: Recipient[], playerIds: string[], sender: Sender): Promise<boolean> {
    if (!(await this.pushMessage(['groups', gid, 'messages'], message))) return false;
    local.remove('messageToSend_' + gid);
    resetFirstTextArea();
    void this.notifyGroup(group, gid, members, playerIds, sender, `${sender?.name}: ${message?.message}`);
    return true;
  }

  /** Stores a group photo message (already uploaded), then notifies as for a text. */
  async sendGroupPhotoMessage(url: string, group: GroupRef, gid: string, message: Record<string, unknown>, members: Recipient[], playerIds: string[], sender: Sender): Promise<boolean> {
    const record = { ...message, url };
    if (!(await this.pushMessage(['groups', gid, 'messages'], record))) return false;
    void this.notifyGroup(group, gid, members, playerIds, sender, `${sender?.name}: sent a picture`);
    return true;
  }

  /** Stores a direct text message, then notifies the partner unless the conversation is open there. */
  async sendDirectMessage(conversationId: string, partnerId: string, text: string, partnerPlayerId: string, sender: Sender): Promise<boolean> {
    const record = { date: dateText(), sender: storedUid(), type: 'text', message: text };
    if (!(await this.pushMessage(['conversations', conversationId, 'messages'], record))) return false;
    void this.notifyPartner(conversationId, partnerId, partnerPlayerId, sender, text);
    return true;
  }

  /** Stores a direct photo message (already uploaded), then notifies as for a text. */
  async sendDirectPhotoMessage(conversationId: string, partnerId: string, url: string, partnerPlayerId: string, sender: Sender): Promise<boolean> {
    const record = { date: dateText(), sender: storedUid(), type: 'image', url };
    if (!(await this.pushMessage(['conversations', conversationId, 'messages'], record))) return false;
    void this.notifyPartner(conversationId, partnerId, partnerPlayerId, sender, 'sent you a picture.');
    return true;
  }

  /** Likes a group message and tells its author. */
  likeGroupMessage(group: GroupRef, messageKey: string, authorPlayerId: string, liker: Sender): void {
    const gid = keyOf(group);
    const uid = storedUid();
    let path: string;
    try {
      path = dbPath('groups', gid!, 'messages', messageKey, 'likes', uid!);
    } catch (err) {
      console.warn('cannot like', err);
      return;
    }
    this.db
      .ref(path)
      .set(true)
      .then(() => {
        if (authorPlayerId === liker?.playerId || !hasDevice(authorPlayerId)) return;
        return this.sendNotice({
          headings: { en: group?.name! },
          contents: { en: `${liker?.name} liked your message` },
          include_player_ids: [authorPlayerId],
          ...ICONS,
          collapse_id: `${gid}${liker?.userId ?? uid}`,
          data: { page: 'group', id: gid, messageKey },
        });
      })
      .catch((err) => console.warn('like failed', err));
  }

  private async pushMessage(at: string[], record: Record<string, unknown>): Promise<boolean> {
    try {
      await this.db.ref(dbPath(...at)).push(record);
      return true;
    } catch (err) {
      console.warn('message not stored', err);
      return false;
    }
  }

  /** Whether an account has a given chat open; an unreadable value counts as not open. */
  private async hasOpen(uid: unknown, field: 'groupOpen' | 'messageOpen', id: string): Promise<boolean> {
    if (typeof uid !== 'string' || !uid) return false;
    try {
      const value = await once(this.db.object(dbPath('accounts', uid, field)));
      return value.$value === id;
    } catch {
      return false;
    }
  }

  private async notifyGroup(group: GroupRef, gid: string, members: Recipient[], playerIds: string[], sender: Sender, text: string): Promise<void> {
    const open = await Promise.all((members || []).map((m) => this.hasOpen(m?.userId ?? keyOf(m), 'groupOpen', gid)));
    const skip = new Set((members || []).filter((_, i) => open[i]).map((m) => m?.playerId));
    const recipients = [...new Set((playerIds || []).filter((id) => hasDevice(id) && !skip.has(id)))];
    if (!recipients.length) return;
    await this.sendNotice({
      headings: { en: group?.name! },
      contents: { en: text },
      include_player_ids: recipients,
      ...ICONS,
      ...ACCENT,
      collapse_id: `${gid}${sender?.userId ?? storedUid()}`,
      data: { page: 'group', id: gid },
    });
  }

  private async notifyPartner(conversationId: string, partnerId: string, partnerPlayerId: string, sender: Sender, text: string): Promise<void> {
    if (!hasDevice(partnerPlayerId)) return;
    if (await this.hasOpen(partnerId, 'messageOpen', conversationId)) return;
    console.log('sending notification');
    const sent = await this.sendNotice({
      headings: { en: `${sender?.name} messaged you` },
      contents: { en: text },
      include_player_ids: [partnerPlayerId],
      ...ICONS,
      ...ACCENT,
      collapse_id: conversationId,
      data: { page: 'message', id: sender?.userId ?? storedUid() },
    });
    if (sent) console.log('sent!');
  }

  /** Hands a notice to the push service with the app's ids; a failure is only logged. */
  async sendNotice(fields: PushNotice): Promise<boolean> {
    try {
      await this.push.postNotification({ app_id: this.settings.pushAppId, android_channel_id: this.settings.pushChannelId, ...fields });
      return true;
    } catch (err) {
      console.warn('notice not sent', err);
      return false;
    }
  }

  /**
   * Tells a post's author that `liker` liked the post `postKey`: on the author's device as the
   * author's account names it now, unless the author is the liker, has switched this post's notices
   * off (its `notifyNot`), or has no device. `log`, when given, goes to the console just before the
   * notice is sent. Resolves whether a notice went out.
   */
  async notifyPostLike(post: LikedPostRecord, postKey: string, liker: Sender, log?: string): Promise<boolean> {
    const by = post?.postBy;
    if (typeof by !== 'string' || !isValidKey(by) || by === storedUid() || post?.notifyNot?.[by] === true) return false;
    let author: DbRecord<Account>;
    try {
      author = await once(this.reads.getUser(by));
    } catch (err) {
      console.warn('author read failed', err);
      return false;
    }
    if (!author.$exists() || !hasDevice(author.playerId)) return false;
    if (log) console.log(log);
    return this.sendNotice({
      headings: { en: 'fellowly' },
      contents: { en: `${typeof liker?.name === 'string' ? liker.name : ''} liked your post` },
      include_player_ids: [author.playerId],
      ...ICONS,
      ...ACCENT,
      data: { page: 'post', churchId: storedCid() ?? '', postId: postKey },
    });
  }

  /** The notice fields every notice of the app carries (application and channel ids). */
  noticeIds(): Pick<PushNotice, 'app_id' | 'android_channel_id'> {
    return { app_id: this.settings.pushAppId, android_channel_id: this.settings.pushChannelId };
  }
}

/** Sets the page's first text area back to its automatic height; nothing when the screen is gone. */
function resetFirstTextArea(): void {
  try {
    const area = globalThis.document?.querySelector('textarea');
    if (area) setTextAreaHeight(area, 'auto');
  } catch {
    /* the screen is gone */
  }
}
