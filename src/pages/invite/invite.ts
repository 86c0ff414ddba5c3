import { Component } from '@angular/core';

/** Placeholder of the invitation screen until it is built: its title over an empty content. */
@Component({ selector: 'page-invite', standalone: false, templateUrl: 'invite.html', styleUrls: ['invite.scss'] })
export class InvitePage {}
