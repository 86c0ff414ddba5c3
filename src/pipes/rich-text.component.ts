import { Component, Input } from '@angular/core';
import { toRuns, type RichInput, type RichText } from './rich-text';

/** Shows a stored text or the link pipes' rich text: plain runs as text, link runs as links opened outside the app. */
@Component({
  selector: 'app-rich-text',
  standalone: false,
  template: `@for (run of runs; track $index) {@if (run.href !== undefined) {<a [href]="run.href" target="_blank"
    rel="noopener noreferrer" (click)="$event.stopPropagation()">{{ run.text }}</a>} @else {<ng-container>{{ run.text }}</ng-container>}}`,
  styles: [':host { white-space: pre-wrap; overflow-wrap: anywhere; }'],
})
export class RichTextComponent {
  runs: RichText = [];

  @Input() set text(value: RichInput) {
    this.runs = value === null || value === undefined ? [] : toRuns(value);
  }
}
