import { Component } from '@angular/core';

/** Placeholder of the e-mail verification screen until it is built: its title over an empty content. */
@Component({ selector: 'page-verification', standalone: false, templateUrl: 'verification.html', styleUrls: ['verification.scss'] })
export class VerificationPage {}
