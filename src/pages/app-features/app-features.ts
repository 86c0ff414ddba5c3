import { Component } from '@angular/core';

/** Placeholder of the app features screen until it is built: its title over an empty content. */
@Component({ selector: 'page-app-features', standalone: false, templateUrl: 'app-features.html', styleUrls: ['app-features.scss'] })
export class AppFeaturesPage {}
