import { Component } from '@angular/core';

/** Placeholder of the watch screen until it is built: its title over an empty content. */
@Component({ selector: 'page-live-stream', standalone: false, templateUrl: 'live-stream.html', styleUrls: ['live-stream.scss'] })
export class LiveStreamPage {}
