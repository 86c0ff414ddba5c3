import { Component } from '@angular/core';

@Component({
  selector: 'app-root',
  standalone: false,
  template: `<ion-app><ion-content class="app-booted"></ion-content></ion-app>`,
})
export class AppComponent {}
