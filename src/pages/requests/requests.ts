import { Component, Input } from '@angular/core';

/** Placeholder of the membership requests until it is built: its title over an empty content. */
@Component({ selector: 'page-requests', standalone: false, templateUrl: 'requests.html', styleUrls: ['requests.scss'] })
export class RequestsPage {
  // Its openers hand it these; it reads none of them and always shows the requests of the signed-in church.
  @Input() parentPage?: unknown;
  @Input() type?: string;
  @Input() groupId?: string;
}
