import { AlertController } from '@ionic/angular';
import { Component, Input, type OnInit } from '@angular/core';
import { DEFAULT_PHOTO } from '../../../common/records';
import { isValidKey } from '../../../common/keys';
import { AppNav } from '../../app/nav';
import { optionalTextParam } from '../../app/params';
import { answeredBy } from '../../providers/attendance';
import { DataProvider } from '../../providers/data';
import { parseJson } from '../../providers/helpers/text';
import { MembersProvider } from '../../providers/members';
import { askMassMessage, MASS_NOTE, type MassDialog } from '../tag-members/mass-message';
import { once } from '../../providers/helpers/streams';

export type CheckinKind = 'present' | 'absent' | 'no-response';

/** Each kind's title and, for the two kinds with a message, the message's dialog. */
export const KINDS: Record<CheckinKind, { title: string; dialog?: MassDialog }> = {
  present: {
    title: 'Attended',
    dialog: { header: 'Thank Atendees', lines: ['Thank and encourage members, who attended church.'], placeholder: 'Enter thank you message' },
  },
  absent: {
    title: "Didn't Attend",
    dialog: { header: 'Follow Up', lines: ['Send a follow up message to members who missed church', MASS_NOTE], placeholder: 'Enter follow-up message' },
  },
  'no-response': { title: "Didn't Check-in" },
};

export const REMINDER_SENT = 'Checkin Reminder Sent.';

const isKind = (v: unknown): v is CheckinKind => v === 'present' || v === 'absent' || v === 'no-response';

/**
 * The members behind one count of a day's attendance: those who attended, were absent, or gave no
 * answer. Navigation parameters: `type`, `queryDate` (the day's key) and `selectedDateInfo` (the
 * calendar's record of the day, as JSON text).
 */
@Component({ selector: 'page-checkin-detail', standalone: false, templateUrl: 'checkin-detail.html', styleUrls: ['checkin-detail.scss'] })
export class CheckinDetailPage implements OnInit {
  @Input() type: string | undefined;
  @Input({ transform: optionalTextParam }) queryDate: string | undefined;
  @Input({ transform: optionalTextParam }) selectedDateInfo: string | undefined;
  title = '';
  prettyDate = '';
  /** The listed members; undefined until the list is complete. */
  people?: any[];
  playerIds: unknown[] = [];
  myChurch: any;
  readonly defaultAvatar = DEFAULT_PHOTO;

  constructor(
    private readonly data: DataProvider,
    private readonly members: MembersProvider,
    private readonly nav: AppNav,
    private readonly dialogs: AlertController,
  ) {}

  private get kind(): CheckinKind | null {
    return isKind(this.type) ? this.type : null;
  }

  ngOnInit(): void {
    const info = parseJson(this.selectedDateInfo) ?? {};
    this.title = this.kind ? KINDS[this.kind].title : '';
    this.prettyDate = typeof info.title === 'string' ? info.title : '';
    void once(this.data.observableChurch).then((church) => (this.myChurch = church));
    if (this.kind === 'no-response') this.listUnanswered(info);
    else if (this.kind) void this.listAnswered(answeredBy(info[this.kind]));
    else this.people = [];
  }

  /** Each member who gave the answer once, in the order of their first answer; ids without an account are left out. */
  private async listAnswered(ids: string[]): Promise<void> {
    const found = await Promise.all(
      ids.filter(isValidKey).map((id) =>
        once(this.data.getUser(id)).then(
          (account) => (account.$exists() ? account : null),
          (err) => {
            console.warn('member read failed', id, err);
            return null;
          },
        ),
      ),
    );
    this.setPeople(found.filter((a) => a !== null));
  }

  /** The church's members (not the church itself) with neither answer for the day. */
  private listUnanswered(info: any): void {
    const answered = new Set([...answeredBy(info.present), ...answeredBy(info.absent)]);
    this.setPeople((this.data.people ?? []).filter((p) => p?.type !== 'church' && !answered.has(p?.key ?? p?.userId)));
  }

  private setPeople(list: any[]): void {
    this.playerIds = list.map((p) => p?.playerId);
    this.people = list;
  }

  idOf(person: any): string {
    const id = person?.userId ?? person?.key ?? person?.$key;
    return isValidKey(id) ? id : '';
  }

  viewUser(userId: string): void {
    if (userId) void this.nav.push('UserPage', { userId });
  }

  message(userId: string): void {
    if (userId) void this.nav.push('MessagePage', { userId });
  }

  /** The reminder to those who gave no answer, or the thank-you or follow-up message to the listed members. */
  async massUpdate(): Promise<void> {
    const kind = this.kind;
    if (kind === 'no-response') {
      if (!this.queryDate || !isValidKey(this.queryDate)) return;
      try {
        if (await this.members.remindCheckins(this.myChurch ?? {}, this.queryDate, this.playerIds)) window.alert(REMINDER_SENT);
      } catch (err) {
        console.warn('reminder mark not written', err);
      }
      return;
    }
    const dialog = kind ? KINDS[kind].dialog : undefined;
    if (!dialog) return;
    await askMassMessage(this.dialogs, this.members, dialog, () => this.people ?? [], () => once(this.data.observableUser));
  }
}
