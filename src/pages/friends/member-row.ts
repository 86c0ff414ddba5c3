import { Component, EventEmitter, Input, NgModule, Output } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { DEFAULT_PHOTO } from '../../../common/records';

/**
 * One member in a list: the photo and name open the member's profile, the button at the row's
 * end a conversation. Two controls side by side, neither inside the other.
 */
@Component({
  selector: 'app-member-row',
  standalone: false,
  template: `<ion-item class="member" lines="full">
    <button type="button" class="bare-button member-open" (click)="open.emit()">
      <span class="avatar" aria-hidden="true">
        <img [src]="person?.img || defaultAvatar" alt="" />
        <span class="presence" [class.online]="person?.onlineNow === true"></span>
      </span>
      <span class="member-name">{{ person?.name }}</span>
    </button>
    <ion-button slot="end" class="message" fill="clear" [attr.aria-label]="'Message ' + (person?.name ?? '')" (click)="message.emit()">
      <ion-icon slot="icon-only" name="chatbox-ellipses-outline" aria-hidden="true"></ion-icon>
    </ion-button>
  </ion-item>`,
  styleUrls: ['member-row.scss'],
})
export class MemberRowComponent {
  @Input() person: any;
  @Output() readonly open = new EventEmitter<void>();
  @Output() readonly message = new EventEmitter<void>();
  readonly defaultAvatar = DEFAULT_PHOTO;
}

@NgModule({ declarations: [MemberRowComponent], imports: [CommonModule, IonicModule], exports: [MemberRowComponent] })
export class MemberRowModule {}
