import { Component, Input, type OnInit } from '@angular/core';
import { AlertController } from '@ionic/angular';
import { isValidKey } from '../../../common/keys';
import { AppNav } from '../../app/nav';
import { optionalTextParam } from '../../app/params';
import { DataProvider } from '../../providers/data';
import { local } from '../../platform/local';
import { childEntries } from '../../providers/helpers/lists';
import { parseJson } from '../../providers/helpers/text';
import { MembersProvider } from '../../providers/members';
import { askMassMessage, MASS_NOTE } from './mass-message';
import { once } from '../../providers/helpers/streams';

/** The members that carry one tag, and the mass message to all of them. Navigation parameter: `tag` (JSON text of its name, members and count). */
@Component({ selector: 'page-tag-members', standalone: false, templateUrl: 'tag-members.html', styleUrls: ['tag-members.scss'] })
export class TagMembersPage implements OnInit {
  /** The tag's name, members and member count, as JSON text. */
  @Input({ transform: optionalTextParam }) tag?: string;
  name = '';
  /** The member records; undefined until every member id has been resolved. */
  people?: any[];

  constructor(
    private readonly data: DataProvider,
    private readonly members: MembersProvider,
    private readonly nav: AppNav,
    private readonly dialogs: AlertController,
  ) {}

  ngOnInit(): void {
    const copy = parseJson(this.tag);
    this.name = typeof copy?.name === 'string' ? copy.name : '';
    void this.load(childEntries(copy?.members).map(([, id]) => id).filter(isValidKey));
  }

  /**
   * Cached records first, in key order (they are taken before any read answers); the others as
   * their reads arrive; ids without an account are left out.
   */
  private async load(ids: string[]): Promise<void> {
    const cached: any[] = [];
    const read: any[] = [];
    await Promise.all(
      ids.map(async (id) => {
        const kept = parseJson(local.get(id));
        if (kept && typeof kept === 'object') {
          cached.push(kept);
          return;
        }
        try {
          const account = await once(this.data.getUser(id));
          if (!account.$exists()) return;
          read.push(account);
          local.set(id, JSON.stringify(account));
        } catch (err) {
          console.warn('member read failed', id, err);
        }
      }),
    );
    this.people = [...cached, ...read];
  }

  idOf(person: any): string {
    return idOf(person);
  }

  viewUser(person: any): void {
    const userId = idOf(person);
    if (!userId) return;
    void this.nav.push('UserPage', person.storageKey ? { userId, storageKey: person.storageKey } : { userId });
  }

  message(userId: string): void {
    if (userId) void this.nav.push('MessagePage', { userId });
  }

  massUpdate(): Promise<void> {
    return askMassMessage(
      this.dialogs,
      this.members,
      { header: 'Mass Message', lines: ['Send a mass message to tagged users', MASS_NOTE], placeholder: 'Enter message' },
      () => this.people ?? [],
      () => once(this.data.observableUser),
    );
  }
}

function idOf(person: any): string {
  const id = person?.userId ?? person?.key ?? person?.$key;
  return isValidKey(id) ? id : '';
}
