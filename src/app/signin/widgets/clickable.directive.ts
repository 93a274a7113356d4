// Makes any element a keyboard-reachable button: Enter or Space clicks it.
import { Directive, ElementRef, HostListener, inject } from '@angular/core';

@Directive({
  // The attribute name the screens of both subsystems use.
  // eslint-disable-next-line @angular-eslint/directive-selector
  selector: '[clickable]',
  host: { tabindex: '0', role: 'button' },
})
export class ClickableDirective {
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef);

  @HostListener('keydown', ['$event'])
  onKeydown(event: KeyboardEvent): void {
    if (event.target !== this.element.nativeElement) return;
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    this.element.nativeElement.click();
  }
}
