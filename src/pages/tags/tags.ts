import { Component } from '@angular/core';

/** Placeholder of the church's tags until it is built: its title over an empty content. */
@Component({ selector: 'page-tags', standalone: false, templateUrl: 'tags.html', styleUrls: ['tags.scss'] })
export class TagsPage {}
