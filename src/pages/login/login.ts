import { Component } from '@angular/core';

/** Placeholder of the sign-in screen until it is built: its title over an empty content. */
@Component({ selector: 'page-login', standalone: false, templateUrl: 'login.html', styleUrls: ['login.scss'] })
export class LoginPage {}
