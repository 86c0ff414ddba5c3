import { Component } from '@angular/core';

/** Placeholder of the personal feed until it is built: its title over an empty content. */
@Component({ selector: 'page-feed', standalone: false, templateUrl: 'feed.html', styleUrls: ['feed.scss'] })
export class FeedPage {}
