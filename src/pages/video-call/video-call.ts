import { Component } from '@angular/core';

/** Placeholder of the one-to-one call until it is built: an empty screen. */
@Component({ selector: 'page-video-call', standalone: false, templateUrl: 'video-call.html', styleUrls: ['video-call.scss'] })
export class VideoCallPage {}
