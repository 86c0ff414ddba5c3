// The access rules of the tree: one entry per rule. See ./index.ts for what a rule gets and how rules combine.
import type { Rule } from './index.js';
import { ACCOUNT_RULES } from './accounts.js';
import { SOCIAL_RULES } from './social.js';
import { TIMELINE_RULES } from './timeline.js';
import { CONVERSATION_RULES } from './conversations.js';
import { GROUP_RULES } from './groups.js';
import { CHURCH_LIST_RULES } from './church-lists.js';

// Each branch of the tree names its own readers and writers: the root grants nothing, so a branch
// left out of the files below is neither read nor written by anyone but the server.
export const RULES: Rule[] = [
  ...ACCOUNT_RULES,
  ...SOCIAL_RULES,
  ...TIMELINE_RULES,
  ...CONVERSATION_RULES,
  ...GROUP_RULES,
  ...CHURCH_LIST_RULES,
];
