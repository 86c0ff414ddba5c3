// How the group chat shows one message and who may act on it: plain rules, no Angular.
import type { AccountType, GroupMessage } from '../../../common/records';
import type { LinkPreview } from '../../providers/data';

/** A message as the chat shows it: its stored fields with the view fields the screen adds. */
export interface ShownMessage {
  date: string;
  sender: string;
  type: GroupMessage['type'];
  message?: string;
  url?: string;
  icon?: string;
  replyMessage?: any;
  scheduleName?: string;
  scheduleDate?: string;
  scheduleId?: string;
  key: string;
  name?: string;
  avatar?: string;
  playerId?: string;
  /** The uids that like it, kept live. */
  likes: string[];
  linkLoading?: boolean;
  linkAttached?: LinkPreview;
}

export type RowKind = 'system' | 'text' | 'image' | 'schedule';

/** The row a message gets; a type this app does not know is shown as a text. */
export function rowKind(message: { type?: unknown }): RowKind {
  const type = message?.type;
  return type === 'system' || type === 'image' || type === 'schedule' ? type : 'text';
}

export const isAdministrator = (type: unknown): boolean => type === 'church' || type === 'churchAdmin';

/** Who sees the delete icon: nobody on system rows, everyone on schedules, administrators on texts and photos. */
export function showsDelete(message: { type?: unknown }, accountType: AccountType | string | undefined): boolean {
  switch (rowKind(message)) {
    case 'system':
      return false;
    case 'schedule':
      return true;
    default:
      return isAdministrator(accountType);
  }
}

/** System rows stand alone: no photo, reply, like or delete. */
export const hasActions = (message: { type?: unknown }): boolean => rowKind(message) !== 'system';

/** Whether the row shows the liked state for this account. */
export function likedBy(message: { likes?: unknown }, uid: string | null | undefined): boolean {
  return !!uid && Array.isArray(message?.likes) && message.likes.includes(uid);
}

// Icon names stored in system messages, as the icon set of this app names them.
const ICON_NAMES: Record<string, string> = { contacts: 'people' };

/** The icon for a stored icon name ("md-create", "ios-camera"): the same picture without the old platform prefix. */
export function iconName(stored: unknown): string {
  if (typeof stored !== 'string' || stored === '') return 'information-circle';
  const bare = stored.replace(/^(md|ios)-/, '');
  return ICON_NAMES[bare] ?? bare;
}

const VIEW_FIELDS = new Set(['replyMessage', '$key', '$exists', '$value']);

/**
 * The copy of a shown message that a reply carries: its own fields and the view fields, without
 * the message it answered in turn, and without fields that hold no value.
 */
export function replyCopy(message: ShownMessage): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(message)) {
    if (VIEW_FIELDS.has(field) || value === undefined || value === null) continue;
    copy[field] = value;
  }
  return copy;
}
