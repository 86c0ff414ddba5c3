import { Component } from '@angular/core';

/** Placeholder of the personal post writer until it is built: its title over an empty content. */
@Component({ selector: 'page-create-post', standalone: false, templateUrl: 'create-post.html', styleUrls: ['create-post.scss'] })
export class CreatePostPage {}
