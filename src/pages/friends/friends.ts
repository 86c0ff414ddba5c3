import { Component } from '@angular/core';

/** Placeholder of the member list until it is built: its title over an empty content. */
@Component({ selector: 'page-friends', standalone: false, templateUrl: 'friends.html', styleUrls: ['friends.scss'] })
export class FriendsPage {}
