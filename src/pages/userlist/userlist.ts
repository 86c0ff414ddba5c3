import { Component } from '@angular/core';

/** Placeholder of the liker list until it is built: its title over an empty content. */
@Component({ selector: 'page-userlist', standalone: false, templateUrl: 'userlist.html', styleUrls: ['userlist.scss'] })
export class UserListPage {}
