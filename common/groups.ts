// Group records as both sides see them: the ids of a group's `members` (a whole array, stored
// "0", "1", ...) and the system messages that group changes write into the group's conversation.
import type { GroupMessage } from './records.js';

/** The ids of a `members` value (an array, or its stored index-keyed form), in order, each once; non-ids are left out. */
export function memberIds(value: unknown): string[] {
  if (value === null || value === undefined || typeof value !== 'object') return [];
  const values = Array.isArray(value) ? value : Object.values(value as Record<string, unknown>);
  const seen = new Set<string>();
  for (const v of values) if (typeof v === 'string' && v !== '') seen.add(v);
  return [...seen];
}

/** Whether a stored `members` value names some id twice. */
export function hasRepeats(value: unknown): boolean {
  if (value === null || value === undefined || typeof value !== 'object') return false;
  const values = Array.isArray(value) ? value : Object.values(value as Record<string, unknown>);
  return new Set(values).size !== values.length;
}

/** The ids that a change of `members` brings in and takes out, as sets (order and repeats are no change). */
export function membersChange(before: unknown, after: unknown): { added: string[]; removed: string[] } {
  const was = memberIds(before);
  const is = memberIds(after);
  return { added: is.filter((id) => !was.includes(id)), removed: was.filter((id) => !is.includes(id)) };
}

/** What a system message reports. */
export type GroupEvent =
  | { kind: 'created' }
  | { kind: 'renamed'; name: string }
  | { kind: 'photo' }
  | { kind: 'described' }
  | { kind: 'left' }
  | { kind: 'added'; names: string[] };

/** The acting account, as far as a system message names it. */
export interface Actor {
  userId: string;
  name?: string;
}

function wording(event: GroupEvent, actor: string): { message: string; icon: string } {
  switch (event.kind) {
    case 'created':
      return { message: 'This group has been created.', icon: 'md-chatbubbles' };
    case 'renamed':
      return { message: `${actor} has changed the group name to: ${event.name}.`, icon: 'md-create' };
    case 'photo':
      return { message: `${actor} has changed the group photo.`, icon: 'ios-camera' };
    case 'described':
      return { message: `${actor} has changed the group description.`, icon: 'md-clipboard' };
    case 'left':
      return { message: `${actor} has left this group.`, icon: 'md-log-out' };
    case 'added':
      return { message: `${actor} has added ${event.names.join(', ')} to the group.`, icon: 'md-contacts' };
  }
}

/** The system message of a group change, with exactly the fields a system message has. */
export function systemMessage(event: GroupEvent, actor: Actor, date: string): GroupMessage {
  const { message, icon } = wording(event, actor.name ?? '');
  return { date, sender: actor.userId, type: 'system', message, icon };
}
