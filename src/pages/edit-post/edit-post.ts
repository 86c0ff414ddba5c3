import { Component } from '@angular/core';

/** Placeholder of the post editor until it is built: its title over an empty content. */
@Component({ selector: 'page-edit-post', standalone: false, templateUrl: 'edit-post.html', styleUrls: ['edit-post.scss'] })
export class EditPostPage {}
