// The weekly attendance question: who is asked, and the one write of an answer (the week itself: providers/attendance).
// Plain functions (no Angular), so they also run under node with a fixed time zone.
import { dbPath } from '../../providers/helpers/paths';

export type Answer = 'present' | 'absent';

/** Whether the account is asked this week: anyone but a church, until it has answered for the week. */
export function asksAttendance(account: { type?: unknown; checkins?: any } | null | undefined, week: string): boolean {
  if (!account || account.type === 'church') return false;
  const answers = account.checkins;
  const answered = (list: unknown) => list !== null && typeof list === 'object' && Object.prototype.hasOwnProperty.call(list, week);
  return !answered(answers?.present) && !answered(answers?.absent);
}

/**
 * The answer as one atomic multi-path update: the member's own record of it and its uid in the
 * church's list for the week, each under a new push key, so neither side is ever left without the other.
 * Throws for an id that is not a database key.
 */
export function answerUpdate(answer: Answer, uid: string, churchId: string, week: string, pushKey: () => string): Record<string, string> {
  return {
    [dbPath('accounts', uid, 'checkins', answer, week, pushKey())]: answer,
    [dbPath('accounts', churchId, 'checkins', week, answer, pushKey())]: uid,
  };
}
