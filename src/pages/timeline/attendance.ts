// The weekly attendance question: who is asked (the week and the write of an answer: providers/attendance).
// Plain functions (no Angular), so they also run under node with a fixed time zone.

/** Whether the account is asked this week: anyone but a church, until it has answered for the week. */
export function asksAttendance(account: { type?: unknown; checkins?: any } | null | undefined, week: string): boolean {
  if (!account || account.type === 'church') return false;
  const answers = account.checkins;
  const answered = (list: unknown) => list !== null && typeof list === 'object' && Object.prototype.hasOwnProperty.call(list, week);
  return !answered(answers?.present) && !answered(answers?.absent);
}
