import { Component } from '@angular/core';

/** Placeholder of the group list until it is built: its title over an empty content. */
@Component({ selector: 'page-groups', standalone: false, templateUrl: 'groups.html', styleUrls: ['groups.scss'] })
export class GroupsPage {}
