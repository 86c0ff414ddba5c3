import { Component } from '@angular/core';

/** Placeholder of the events screen until it is built: its title over an empty content. */
@Component({ selector: 'page-events', standalone: false, templateUrl: 'events.html', styleUrls: ['events.scss'] })
export class EventsPage {}
