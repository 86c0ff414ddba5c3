// The post types an author chooses from in the editor, in list order, with their labels.

export interface PostTypeOption {
  /** The value stored in `postType`. */
  value: string;
  label: string;
  /** Offered only to accounts that are not persons (the church and its administrators). */
  churchOnly?: boolean;
}

const plain = (value: string, churchOnly = false): PostTypeOption => ({ value, label: value, churchOnly });

export const POST_TYPES: readonly PostTypeOption[] = [
  plain('General'),
  plain('Announcement'),
  plain('Social Media Blast!', true),
  plain('Testimony'),
  plain('Encouragement'),
  plain('Scripture', true),
  plain('Devotional', true),
  { value: 'Prayer Request', label: 'PrayerRequest' },
  plain('Kids Ministry'),
  plain('Youth Ministry'),
  plain('Young Adults'),
  plain('Missions'),
  plain('Funny'),
  plain('News'),
  plain('Interesting'),
  { value: 'Resource', label: 'Helpful Resource' },
  plain('Song'),
  plain('Family'),
  plain('Event'),
  plain('Outreach'),
  plain('Question'),
];

/** The types offered to an account of this `type`. */
export function postTypesFor(accountType: unknown): PostTypeOption[] {
  return POST_TYPES.filter((t) => !t.churchOnly || (accountType !== 'person' && accountType !== undefined));
}
