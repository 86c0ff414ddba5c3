import { Component } from '@angular/core';

/** Placeholder of the media settings screen until it is built: its title over an empty content. */
@Component({ selector: 'page-watch-settings', standalone: false, templateUrl: 'watch-settings.html', styleUrls: ['watch-settings.scss'] })
export class WatchSettingsPage {}
