// The access rules of the tree: one entry per rule. See ./index.ts for what a rule gets and how rules combine.
import type { Rule } from './index.js';
import { ACCOUNT_RULES } from './accounts.js';
import { SOCIAL_RULES } from './social.js';
import { TIMELINE_RULES } from './timeline.js';
import { CONVERSATION_RULES } from './conversations.js';
import { GROUP_RULES } from './groups.js';

const signedIn = ({ auth }: { auth: unknown }) => auth !== null;

export const RULES: Rule[] = [
  { path: '/', read: signedIn, write: signedIn },
  ...ACCOUNT_RULES,
  ...SOCIAL_RULES,
  ...TIMELINE_RULES,
  ...CONVERSATION_RULES,
  ...GROUP_RULES,
];
