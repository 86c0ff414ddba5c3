import { AfterViewInit, Component, ElementRef, ViewChild } from '@angular/core';
import { AppNav, type NavElementLike } from './nav';

@Component({
  selector: 'app-root',
  standalone: false,
  template: `<ion-app><ion-nav #nav [swipeGesture]="true"></ion-nav></ion-app>`,
})
export class AppRootComponent implements AfterViewInit {
  @ViewChild('nav', { read: ElementRef, static: true }) navElement!: ElementRef<HTMLElement>;

  constructor(private readonly nav: AppNav) {}

  ngAfterViewInit(): void {
    this.nav.attach(this.navElement.nativeElement as unknown as NavElementLike);
  }
}
