// The access rules of the tree: one entry per rule. See ./index.ts for what a rule gets and how rules combine.
import type { Rule } from './index.js';
import { ACCOUNT_RULES, signedIn } from './accounts.js';
import { SOCIAL_RULES } from './social.js';
import { TIMELINE_RULES } from './timeline.js';
import { CONVERSATION_RULES } from './conversations.js';
import { GROUP_RULES } from './groups.js';

// Each branch of the tree names its own readers: the root grants no read, so a branch left out
// here or in the files above is read by nobody.
export const RULES: Rule[] = [
  { path: '/', write: signedIn },
  // The branches without a rules file of their own: the churches' tags, events and schedules, the discover items, the props.
  { path: '/tags', read: signedIn },
  { path: '/events', read: signedIn },
  { path: '/schedules', read: signedIn },
  { path: '/discover', read: signedIn },
  { path: '/props', read: signedIn },
  ...ACCOUNT_RULES,
  ...SOCIAL_RULES,
  ...TIMELINE_RULES,
  ...CONVERSATION_RULES,
  ...GROUP_RULES,
];
