// A progress bar that also yields its progress text to the element around it.
import {
  ChangeDetectionStrategy,
  Component,
  EventEmitter,
  Input,
  Output,
  type OnChanges,
  type OnInit,
} from '@angular/core';
import { progressCalculation, type ProgressInput } from './progress-calculation';

/**
 * With OnPush and ngOnChanges, a new value has to come as a new array; changing the old one in
 * place goes unnoticed.
 */
@Component({
  selector: 'orvane-progress-bar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div class="orvane-progress-bar__track">
    <div
      class="orvane-progress-bar__fill"
      role="progressbar"
      aria-valuemin="0"
      aria-valuemax="100"
      [attr.aria-valuenow]="progressBarWidth"
      [attr.aria-valuetext]="textProgress"
      [style.width.%]="progressBarWidth"
    ></div>
  </div>`,
  styles: `
    :host {
      display: block;
    }
    .orvane-progress-bar__track {
      height: 6px;
      border-radius: 3px;
      background: #e3e7ef;
      overflow: hidden;
    }
    .orvane-progress-bar__fill {
      height: 100%;
      max-width: 100%;
      border-radius: 3px;
      background: var(--ion-color-success, #2dd36f);
      transition: width 0.2s linear;
    }
  `,
})
export class ProgressBarComponent implements OnInit, OnChanges {
  @Input() progressInputs: readonly ProgressInput[] = [];
  @Input() progressNumberInteger = false;
  @Output() readonly newTextProgress = new EventEmitter<string>();

  progressBarWidth = 0;
  textProgress = '';

  ngOnInit(): void {
    // ngOnChanges runs before this and normally has set the text. It is not called when no input
    // is bound, and then this call produces "0 / 0".
    if (!this.textProgress) this.progressCalculation();
  }

  ngOnChanges(): void {
    this.progressCalculation();
  }

  progressCalculation(): void {
    // A null list counts as empty and gives width 0.
    const { width, text } = progressCalculation(this.progressInputs ?? [], this.progressNumberInteger);
    this.progressBarWidth = width;
    // The width is stored before this return because it can change under the same text: in whole
    // numbers, 12.1 and 12.4 both read "12%". Listeners hear only of a changed text.
    if (text === this.textProgress) return;
    this.textProgress = text;
    // The entry shows the text above the bar, which its view has drawn already.
    queueMicrotask(() => this.newTextProgress.emit(text));
  }
}
