// What a profile shows to whom: the viewer (the signed-in account) and the profile shown, by their
// types and whether they are of one church. Plain functions, so the table is tested on its own.
import { CHURCH_PHOTO, DEFAULT_PHOTO } from '../../../common/records';
import { childEntries } from '../../providers/helpers/lists';
import { isAdministrator } from '../group/group-rows';

export interface ProfileAccount {
  userId?: unknown;
  type?: unknown;
  churchId?: unknown;
  img?: unknown;
  description?: unknown;
  address?: unknown;
  phone?: unknown;
  email?: unknown;
  website?: unknown;
}

export interface ProfileView {
  /** The header's button that opens a conversation. */
  mail: boolean;
  /** The header's button of the administrator's actions. */
  menu: boolean;
  /** The profile's tags. */
  chips: boolean;
  description: boolean;
  address: boolean;
  phone: boolean;
  email: boolean;
  website: boolean;
  /** Asking to join, or taking the request back: for a viewer of no church. */
  join: boolean;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** Both belong to one church: equal church ids that are not empty. */
export function sameChurch(viewer: ProfileAccount, profile: ProfileAccount): boolean {
  const cid = text(viewer.churchId);
  return cid !== '' && cid === text(profile.churchId);
}

export function profileView(viewer: ProfileAccount, profile: ProfileAccount): ProfileView {
  const together = sameChurch(viewer, profile);
  const person = viewer.type === 'person';
  const own = text(viewer.userId) !== '' && viewer.userId === profile.userId;
  return {
    mail: together,
    menu: together && isAdministrator(viewer.type),
    chips: together && !person,
    description: text(profile.description) !== '' && profile.description !== 'Hi there',
    address: text(profile.address) !== '',
    phone: text(profile.phone) !== '' && (profile.type === 'church' || !person),
    email: text(profile.email) !== '' && !person,
    website: text(profile.website) !== '',
    // Nobody asks itself to join.
    join: text(viewer.churchId) === '' && !own,
  };
}

/** The photo a profile shows: its own, the app's default one, or for a church the church picture. */
export function profilePhoto(profile: ProfileAccount): string {
  const img = text(profile.img) || DEFAULT_PHOTO;
  return profile.type === 'church' && img === DEFAULT_PHOTO ? CHURCH_PHOTO : img;
}

/** The administrator's action sheet for a profile of this type: its entries top to bottom, or none. */
export function sheetEntries(profileType: unknown): string[] | null {
  switch (profileType) {
    case 'person':
      return ['Manage User Tags', 'Give Admin Piviliges', 'Remove From Church', 'Cancel'];
    case 'churchAdmin':
      return ['User Tags', 'Revoke Admin Priviliges', 'Remove From Church', 'Cancel'];
    default:
      return null;
  }
}

export type JoinState = 'sent' | 'join' | 'connect' | 'none';

/**
 * The join block by the viewer's own request lists: "sent" while a request to the profile waits,
 * "join" (a church) or "connect" (anyone else) while none stands either way, nothing for a church viewer.
 */
export function joinState(viewerType: unknown, profile: ProfileAccount, requestsSent: unknown, friendRequests: unknown): JoinState {
  const names = (list: unknown) => childEntries(list).some(([, id]) => id === profile.userId);
  if (names(requestsSent)) return 'sent';
  if (names(friendRequests) || viewerType === 'church') return 'none';
  return profile.type === 'church' ? 'join' : 'connect';
}
