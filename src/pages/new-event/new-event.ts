import { Component } from '@angular/core';

/** Placeholder of the new event until it is built: its title over an empty content. */
@Component({ selector: 'page-new-event', standalone: false, templateUrl: 'new-event.html', styleUrls: ['new-event.scss'] })
export class NewEventPage {}
