import { Component } from '@angular/core';

/** Placeholder of the give screen until it is built: its title over an empty content. */
@Component({ selector: 'page-give', standalone: false, templateUrl: 'give.html', styleUrls: ['give.scss'] })
export class GivePage {}
