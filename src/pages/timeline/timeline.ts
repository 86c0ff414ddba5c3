import { Component } from '@angular/core';

/** Placeholder of the church timeline until it is built: its title over an empty content. */
@Component({ selector: 'page-timeline', standalone: false, templateUrl: 'timeline.html', styleUrls: ['timeline.scss'] })
export class TimelinePage {}
