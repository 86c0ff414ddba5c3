import { Component } from '@angular/core';

/** Placeholder of the tab screen until it is built: its title over an empty content. */
@Component({ selector: 'page-tabs', standalone: false, templateUrl: 'tabs.html', styleUrls: ['tabs.scss'] })
export class TabsPage {}
