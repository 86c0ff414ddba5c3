import { Injectable } from '@angular/core';

/** A shared service with no operations; screens receive it and never use it. */
@Injectable({ providedIn: 'root' })
export class PushProvider {}
