import { Component, Input, NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { DEFAULT_PHOTO } from '../../../common/records';

/** One tappable row under the profile, its icon at the right end. */
export interface ProfileRow {
  text: string;
  icon: string;
  run: () => unknown;
}

/**
 * The profile of the verification and guest profile screens: the photo in a circle, the name with
 * the sign-in provider's icon, a short divider, a line (the projected content) and the rows.
 */
@Component({
  selector: 'profile-card',
  standalone: false,
  template: `
    <div class="profile">
      <img class="avatar" [src]="img" alt="" />
      <h2 class="name">
        {{ name }}
        <ion-icon *ngIf="icon" class="provider" [class.flame]="icon === 'flame'" [name]="icon" aria-hidden="true"></ion-icon>
      </h2>
      <hr class="divider" />
      <p class="note"><ng-content></ng-content></p>
    </div>
    <ion-list inset="true">
      <ion-item *ngFor="let row of rows; let last = last" button detail="false" [lines]="last ? 'none' : 'inset'" (click)="row.run()">
        <ion-label>{{ row.text }}</ion-label>
        <ion-icon slot="end" [name]="row.icon" aria-hidden="true"></ion-icon>
      </ion-item>
    </ion-list>
  `,
  styleUrls: ['profile-card.scss'],
})
export class ProfileCardComponent {
  @Input() img = DEFAULT_PHOTO;
  @Input() name = '';
  @Input() icon: string | null = null;
  @Input() rows: ProfileRow[] = [];
}

@NgModule({ declarations: [ProfileCardComponent], imports: [CommonModule, IonicModule], exports: [ProfileCardComponent] })
export class ProfileCardModule {}
