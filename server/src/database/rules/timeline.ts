// Who may read the church timelines, and who may write their posts and the weekly attendance answers.
// ./social.ts lets the members of a church write under /timeline/<cid>; the rules here narrow that
// down to the single post: its author writes it, the church and its administrators may take it
// away, and the others touch only their own notice switch and the post's liker list.
// Patterns share the variable names of ./accounts.ts and ./social.ts at each level.
import type { Rule, RuleContext, When } from './index.js';
import { actsFor, onAccount, signedIn } from './accounts.js';

type Ctx = RuleContext;

const me = (ctx: Ctx) => ctx.auth?.uid ?? null;
const churchOf = (ctx: Ctx, uid: string | null) => (uid ? ctx.root.before(`/accounts/${uid}/churchId`) : null);
const postPath = (ctx: Ctx) => `/timeline/${ctx.params.cid}/${ctx.params.post}`;

/** The writer belongs to the church whose timeline this is. */
const isMember = (ctx: Ctx) => me(ctx) !== null && churchOf(ctx, me(ctx)) === ctx.params.cid;

/** The post itself is removed by the same write (only the post rule decides whether that is allowed). */
const postGone = (ctx: Ctx) => !ctx.root.exists(postPath(ctx), 'after');

/** The post is still there, with its author, once the write is done: nobody brings back a deleted post by writing a field of it. */
const postStays = (ctx: Ctx) => typeof ctx.root.after(`${postPath(ctx)}/postBy`) === 'string';

/**
 * No other church's timeline holds a post under this key. Likes, comments and reports are kept by
 * post key alone, so a key stands for one post of one church.
 */
function keyOfNoOtherChurch(ctx: Ctx): boolean {
  return ctx.root.keys('/timeline').every((cid) => cid === ctx.params.cid || !ctx.root.exists(`/timeline/${cid}/${ctx.params.post}`));
}

function postWrite(ctx: Ctx): boolean {
  if (!isMember(ctx)) return false;
  const uid = me(ctx);
  const before = ctx.root.exists(postPath(ctx));
  const after = ctx.root.exists(postPath(ctx), 'after');
  const authorOf = (when: When) => ctx.root[when](`${postPath(ctx)}/postBy`);
  if (!before && !after) return true;
  if (!before) return authorOf('after') === uid && keyOfNoOtherChurch(ctx);
  if (!after) {
    const author = authorOf('before');
    // A post whose author's account is gone is cleaned away by whichever member meets it.
    const orphan = typeof author === 'string' && !ctx.root.exists(`/accounts/${author}`);
    return author === uid || actsFor(ctx, ctx.params.cid) || orphan;
  }
  return authorOf('before') === uid && authorOf('after') === uid;
}

const churchOfAccount = (ctx: Ctx) => ctx.root.before(`/accounts/${ctx.params.uid}/churchId`);
const ownOrChurch = (ctx: Ctx) => (ctx.auth !== null && ctx.auth.uid === ctx.params.uid) || actsFor(ctx, churchOfAccount(ctx));

/** A member adds its own uid, once per answer, to the present or absent list of its church's week. */
function memberAnswer(ctx: Ctx): boolean {
  const uid = me(ctx);
  return (
    (ctx.params.list === 'present' || ctx.params.list === 'absent') &&
    ctx.root.before(`/accounts/${ctx.params.uid}/type`) === 'church' &&
    churchOf(ctx, uid) === ctx.params.uid &&
    ctx.before === null &&
    ctx.after === uid
  );
}

export const TIMELINE_RULES: Rule[] = [
  { path: '/timeline', read: signedIn },
  { path: '/timeline/$cid/$post', write: postWrite },
  { path: '/timeline/$cid/$post/notifyNot/$who', write: (ctx) => (isMember(ctx) && ctx.params.who === me(ctx) && postStays(ctx)) || postGone(ctx) },
  { path: '/timeline/$cid/$post/likers', write: (ctx) => (isMember(ctx) && postStays(ctx)) || postGone(ctx) },

  // Attendance: on a member's account `checkins/present|absent/<week>/<key>`, its own; on a church's
  // `checkins/<week>/present|absent/<key>`, the church's, where each member adds its own answers.
  { path: '/accounts/$uid/checkins/$day', write: onAccount(ownOrChurch) },
  { path: '/accounts/$uid/checkins/$day/$list', write: onAccount(ownOrChurch) },
  { path: '/accounts/$uid/checkins/$day/$list/$entry', write: onAccount((ctx) => ownOrChurch(ctx) || memberAnswer(ctx)) },
];
