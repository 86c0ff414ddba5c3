import { Component } from '@angular/core';

/** Placeholder of the account settings screen until it is built: its title over an empty content. */
@Component({ selector: 'page-home', standalone: false, templateUrl: 'home.html', styleUrls: ['home.scss'] })
export class HomePage {}
