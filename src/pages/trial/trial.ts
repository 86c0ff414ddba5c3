import { Component } from '@angular/core';

/** Placeholder of the guest profile screen until it is built: its title over an empty content. */
@Component({ selector: 'page-trial', standalone: false, templateUrl: 'trial.html', styleUrls: ['trial.scss'] })
export class TrialPage {}
