import { Component } from '@angular/core';

/** Placeholder of the church post writer until it is built: its title over an empty content. */
@Component({ selector: 'page-create-church-post', standalone: false, templateUrl: 'create-church-post.html', styleUrls: ['create-church-post.scss'] })
export class CreateChurchPostPage {}
