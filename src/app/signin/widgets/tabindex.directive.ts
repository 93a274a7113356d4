// Keyboard focus marking: the elements that carry the attribute join the tab
// sequence in document order; focus reached by keyboard is marked with
// "orvane-focus" until the mouse is used on the element; Enter clicks the
// focused element.
import { DOCUMENT } from '@angular/common';
import { Directive, ElementRef, HostListener, inject, type AfterViewInit } from '@angular/core';

export const FOCUS_CLASS = 'orvane-focus';
const ATTRIBUTE = 'orvanetabindex';

@Directive({ selector: '[orvaneTabindex]' })
export class TabindexDirective implements AfterViewInit {
  private readonly document = inject(DOCUMENT);
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef);

  private collected: HTMLElement[] = Array.from(
    this.document.querySelectorAll<HTMLElement>(`[${ATTRIBUTE}]`),
  );
  private usedMouse = true;
  private focused: HTMLElement | null = null;

  ngAfterViewInit(): void {
    this.usedMouse = false;
    for (const element of [...this.collected, this.element.nativeElement])
      element.setAttribute('tabindex', '0');
    this.collected = [];
  }

  @HostListener('focusin', ['$event'])
  onFocus(event: FocusEvent): void {
    const target = event.target as HTMLElement;
    this.focused = target;
    if (!this.usedMouse) target.classList.add(FOCUS_CLASS);
  }

  @HostListener('focusout', ['$event'])
  onBlur(event: FocusEvent): void {
    (event.target as HTMLElement).classList.remove(FOCUS_CLASS);
  }

  @HostListener('keydown', ['$event'])
  onKeydown(event: KeyboardEvent): void {
    if (event.code !== 'Enter' || !this.focused) return;
    const active = this.document.activeElement as HTMLElement | null;
    active?.click();
  }

  @HostListener('mousedown')
  @HostListener('mouseup')
  onMouse(): void {
    this.usedMouse = true;
  }
}
