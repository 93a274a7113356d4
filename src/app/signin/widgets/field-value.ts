// The value of a field widget: written into the native field when the owner
// changes it, never when it only echoes what the field itself reported.
// Writing the field's own text back would move the caret (and, in e-mail
// fields, drop the blanks being typed).
import { Directive, ElementRef, Input, ViewChild, type AfterViewInit, type OnChanges } from '@angular/core';

@Directive()
export abstract class FieldValue implements OnChanges, AfterViewInit {
  @Input() value: string | null = '';
  @ViewChild('field', { static: true }) private field?: ElementRef<HTMLInputElement>;
  private reported: string | null = null;

  ngOnChanges(): void {
    this.writeValue();
  }

  ngAfterViewInit(): void {
    this.writeValue();
  }

  /** Takes the field's text from an input event. */
  protected report(event: Event): string {
    this.reported = (event.target as HTMLInputElement).value;
    return this.reported;
  }

  private writeValue(): void {
    const element = this.field?.nativeElement;
    const value = this.value ?? '';
    if (!element || value === this.reported) return;
    this.reported = null;
    if (element.value !== value) element.value = value;
  }
}
