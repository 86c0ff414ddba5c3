import { Component } from '@angular/core';

/** Placeholder of the calendar settings until it is built: its title over an empty content. */
@Component({ selector: 'page-events-settings', standalone: false, templateUrl: 'events-settings.html', styleUrls: ['events-settings.scss'] })
export class EventsSettingsPage {}
