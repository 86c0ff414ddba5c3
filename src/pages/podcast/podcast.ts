import { Component } from '@angular/core';

/** Placeholder of the podcast list until it is built: its title over an empty content. */
@Component({ selector: 'page-podcast', standalone: false, templateUrl: 'podcast.html', styleUrls: ['podcast.scss'] })
export class PodcastPage {}
