/*
 * Checks the profile screen's rules as tables of plain records, with no component built: which
 * parts a viewer sees, which entries the sheet offers, what a join request's state is and which
 * photo is shown. The first table varies who looks at whom while the fields stay filled; the
 * second keeps the pair fixed and varies the fields.
 */
import { joinState, profilePhoto, profileView, sheetEntries } from './profile-view';

/**
 * Every field is filled, so a part absent in the first table is absent because of who is looking,
 * not for want of a value.
 */
const full = { description: 'Loves hymns', address: '1 Chapel Lane', phone: '555-0100', email: 'x@example.test', website: 'https://x.test' };
/**
 * `extra` is spread last, so a row can replace a filled field, as the hiding cases do with
 * `description`.
 */
const account = (userId: string, type: string, churchId: string, extra: Record<string, unknown> = {}) => ({ userId, type, churchId, ...full, ...extra });

// Which parts of a profile show: [viewer, profile] -> the parts shown (by name) and the administrator's sheet.
type Row = [what: string, viewer: ReturnType<typeof account>, profile: ReturnType<typeof account>, shown: string[], sheet: string[] | null];
/**
 * Parts expected in every row of the first table, whatever the viewer; they still go when their
 * own field is empty.
 */
const ALWAYS = ['description', 'address', 'website'];
/**
 * Compared whole with `toEqual`, so wording and order must match what `sheetEntries` returns.
 */
const PERSON_SHEET = ['Manage User Tags', 'Give Admin Piviliges', 'Remove From Church', 'Cancel'];
const ADMIN_SHEET = ['User Tags', 'Revoke Admin Priviliges', 'Remove From Church', 'Cancel'];

describe('what a profile shows to whom', () => {
  it.each<Row>([
    ['a person on a fellow person', account('v', 'person', 'c1'), account('p', 'person', 'c1'), ['mail', ...ALWAYS], PERSON_SHEET],
    ['a person on its church', account('v', 'person', 'c1'), account('c1', 'church', 'c1'), ['mail', 'phone', ...ALWAYS], null],
    ['an administrator on a person of its church', account('v', 'churchAdmin', 'c1'), account('p', 'person', 'c1'), ['mail', 'menu', 'chips', 'phone', 'email', ...ALWAYS], PERSON_SHEET],
    ['an administrator on a fellow administrator', account('v', 'churchAdmin', 'c1'), account('p', 'churchAdmin', 'c1'), ['mail', 'menu', 'chips', 'phone', 'email', ...ALWAYS], ADMIN_SHEET],
    ['an administrator on itself', account('v', 'churchAdmin', 'c1'), account('v', 'churchAdmin', 'c1'), ['mail', 'menu', 'chips', 'phone', 'email', ...ALWAYS], ADMIN_SHEET],
    ['the church on a member', account('c1', 'church', 'c1'), account('p', 'person', 'c1'), ['mail', 'menu', 'chips', 'phone', 'email', ...ALWAYS], PERSON_SHEET],
    ['an administrator on its own church (a menu that opens nothing)', account('v', 'churchAdmin', 'c1'), account('c1', 'church', 'c1'), ['mail', 'menu', 'chips', 'phone', 'email', ...ALWAYS], null],
    ['an administrator on a person of another church', account('v', 'churchAdmin', 'c1'), account('p', 'person', 'c2'), ['phone', 'email', ...ALWAYS], PERSON_SHEET],
    ['a person on a person of another church', account('v', 'person', 'c1'), account('p', 'person', 'c2'), ALWAYS, PERSON_SHEET],
    ['a person of no church on a church', account('v', 'person', ''), account('c2', 'church', 'c2'), ['phone', 'join', ...ALWAYS], null],
    ['a person of no church on another of no church', account('v', 'person', ''), account('p', 'person', ''), ['join', ...ALWAYS], PERSON_SHEET],
    ['a person of no church on itself', account('v', 'person', ''), account('v', 'person', ''), ALWAYS, PERSON_SHEET],
  ])('%s', (_what, viewer, profile, shown, sheet) => {
    const view = profileView(viewer, profile);
    // Reduces the view to the names of its truthy flags and sorts both sides: order in a row is
    // free, but a surplus part fails just as a missing one does.
    expect(Object.keys(view).filter((k) => view[k as keyof typeof view]).sort()).toEqual([...shown].sort());
    // Only the profile's type goes in, so a row can expect a sheet even where `menu` is not shown,
    // as for a person viewing someone of another church.
    expect(sheetEntries(profile.type)).toEqual(sheet);
  });

  // The viewer is the church and the profile its member, a pair for which the first table shows
  // all these parts, so only the field's value can hide them.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['the registration default description', { description: 'Hi there' }, ['description']],
    ['empty lines', { description: '', address: '', phone: '', email: '', website: '' }, ['description', 'address', 'phone', 'email', 'website']],
  ])('hides %s', (_what, fields, hidden) => {
    const view = profileView(account('c1', 'church', 'c1'), account('p', 'person', 'c1', fields)) as unknown as Record<string, boolean>;
    // `toBe(false)` also rejects an undefined flag, so a misspelt part name fails; the second
    // argument names the part in the failure message.
    for (const part of hidden) expect(view[part], part).toBe(false);
  });

  // The values of both maps are account ids: sent `{ s1: 'c2' }` matches the profile `c2` and
  // gives 'sent', while `{ s1: 'c9' }` matches nobody here and leaves 'join'.
  it.each<[string, string, Record<string, unknown>, Record<string, unknown>, string]>([
    ['nothing asked yet, of a church', 'person', {}, {}, 'join'],
    ['nothing asked yet, of a person', 'person', {}, {}, 'connect'],
    ['a request sent', 'person', { s1: 'c2' }, {}, 'sent'],
    ['a request sent to someone else', 'person', { s1: 'c9' }, {}, 'join'],
    ['a request received from the profile', 'person', {}, { q1: 'c2' }, 'none'],
    ['a church viewer', 'church', {}, {}, 'none'],
  ])('offers, with %s: %s', (what, viewerType, sent, received, state) => {
    // The profile's type is read from the end of the row's title, so rewording a title can change
    // the case it tests.
    const profile = { userId: 'c2', type: what.endsWith('of a person') ? 'person' : 'church' };
    expect(joinState(viewerType, profile, sent, received)).toBe(state);
  });

  // For a church the default profile picture counts as no photo, like an empty string; a person
  // without one gets that default.
  it.each([
    ['a church without a photo', { type: 'church', img: '' }, 'assets/images/church.png'],
    ['a church with the default photo', { type: 'church', img: 'assets/images/profile.png' }, 'assets/images/church.png'],
    ['a church with a photo', { type: 'church', img: 'https://img.test/c.png' }, 'https://img.test/c.png'],
    ['a person without a photo', { type: 'person' }, 'assets/images/profile.png'],
  ])('shows %s as %s', (_what, profile, photo) => {
    expect(profilePhoto(profile)).toBe(photo);
  });
});
