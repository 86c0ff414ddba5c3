import { Component, EventEmitter, Input, NgModule, Output } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { DEFAULT_PHOTO } from '../../../common/records';
import { ApplicationPipesModule } from '../../pipes/pipes.module';
import type { MemberAccount } from '../../providers/group-records';

/**
 * The list that new members are picked from: a search by name or username, one row per account,
 * with an add button while the account is not chosen and a remove button while it is. A tap on
 * the row asks to toggle; the screen decides what each asks for does.
 */
@Component({
  selector: 'app-member-picker',
  standalone: false,
  template: `
    <ion-searchbar [ngModel]="search" (ngModelChange)="searchChange.emit($event)" placeholder="Search for friend or username"
      aria-label="Search for friend or username" cancelButtonText="Done" showCancelButton="focus"></ion-searchbar>
    <ion-list>
      <!-- A tap anywhere on the row toggles; the button at its end is the row's one control. -->
      <ion-item *ngFor="let account of accounts | personFilter: search" class="pick-row" detail="false" (click)="toggle.emit(account)">
        <ion-avatar slot="start" aria-hidden="true"><img [src]="account.img || defaultAvatar" alt="" /></ion-avatar>
        <ion-label>{{ account.name }}</ion-label>
        <ion-button *ngIf="!isChosen(account)" slot="end" fill="clear" color="success" [attr.aria-label]="'Add ' + account.name" (click)="$event.stopPropagation(); add.emit(account)">
          <ion-icon slot="icon-only" name="add-circle" aria-hidden="true"></ion-icon>
        </ion-button>
        <ion-button *ngIf="isChosen(account)" slot="end" fill="clear" color="danger" [attr.aria-label]="'Remove ' + account.name" (click)="$event.stopPropagation(); remove.emit(account)">
          <ion-icon slot="icon-only" name="close-circle" aria-hidden="true"></ion-icon>
        </ion-button>
      </ion-item>
    </ion-list>
  `,
})
export class MemberPickerComponent {
  @Input() accounts: MemberAccount[] | null | undefined = [];
  @Input() search = '';
  @Input() isChosen: (account: MemberAccount) => boolean = () => false;
  @Output() readonly searchChange = new EventEmitter<string>();
  @Output() readonly toggle = new EventEmitter<MemberAccount>();
  @Output() readonly add = new EventEmitter<MemberAccount>();
  @Output() readonly remove = new EventEmitter<MemberAccount>();
  readonly defaultAvatar = DEFAULT_PHOTO;
}

@NgModule({
  declarations: [MemberPickerComponent],
  imports: [CommonModule, FormsModule, IonicModule, ApplicationPipesModule],
  exports: [MemberPickerComponent],
})
export class MemberPickerModule {}
