import { Component } from '@angular/core';

/** Placeholder of the giving settings screen until it is built: its title over an empty content. */
@Component({ selector: 'page-giving-settings', standalone: false, templateUrl: 'giving-settings.html', styleUrls: ['giving-settings.scss'] })
export class GivingSettingsPage {}
