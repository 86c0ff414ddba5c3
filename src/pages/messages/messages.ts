import { Component } from '@angular/core';

/** Placeholder of the inbox until it is built: its title over an empty content. */
@Component({ selector: 'page-messages', standalone: false, templateUrl: 'messages.html', styleUrls: ['messages.scss'] })
export class MessagesPage {}
