import { Component } from '@angular/core';

/** Placeholder of the comments modal until it is built: its title over an empty content. */
@Component({ selector: 'page-comments', standalone: false, templateUrl: 'comments.html', styleUrls: ['comments.scss'] })
export class CommentsPage {}
