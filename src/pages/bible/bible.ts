import { Component } from '@angular/core';

/** Placeholder of the Bible page until it is built: its title over an empty content. */
@Component({ selector: 'page-bible', standalone: false, templateUrl: 'bible.html', styleUrls: ['bible.scss'] })
export class BiblePage {}
