import { Component } from '@angular/core';

/** Placeholder of the member search until it is built: its title over an empty content. */
@Component({ selector: 'page-search-people', standalone: false, templateUrl: 'search-people.html', styleUrls: ['search-people.scss'] })
export class SearchPeoplePage {}
