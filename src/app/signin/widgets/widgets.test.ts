/*
 * Mounts one small host component with a button, a clickable span and a focus-marked field, then
 * drives them with real DOM events. The host's counters record what comes out, so the tests check
 * behaviour through the template and not by calling methods. Each test renders its own host, so
 * counters and the mouse flag start fresh.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { ButtonComponent } from './button.component';
import { ClickableDirective } from './clickable.directive';
import { FOCUS_CLASS, TabindexDirective } from './tabindex.directive';

@Component({
  imports: [ButtonComponent, ClickableDirective, TabindexDirective],
  template: `
    <form (submit)="$event.preventDefault(); submits = submits + 1">
      <input id="field" orvaneTabindex />
      <orvane-button type="submit" [disabled]="disabled" (onClick)="clicks = clicks + 1">Go</orvane-button>
    </form>
    <span id="box" clickable (click)="boxClicks = boxClicks + 1">box</span>
  `,
})
class Host {
  disabled = true;
  clicks = 0;
  submits = 0;
  boxClicks = 0;
}

function render() {
  const fixture = TestBed.createComponent(Host);
  // This first pass also runs ngAfterViewInit in the focus directive, which clears its mouse flag;
  // before that, no focus would be marked.
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  // focus() works only on an element attached to the document.
  document.body.appendChild(element);
  return { fixture, element, host: fixture.componentInstance };
}

/**
 * Both fields are filled because ClickableDirective reads key while TabindexDirective reads code.
 */
const key = (target: Element, name: string) =>
  target.dispatchEvent(
    new KeyboardEvent('keydown', { key: name, code: name === ' ' ? 'Space' : name, bubbles: true }),
  );

describe('sign-in widgets', () => {
  it('a disabled button is greyed, disabled and emits nothing; enabled, it emits its clicks', () => {
    const { fixture, element, host } = render();
    const button = element.querySelector('button')!;
    expect(button.disabled).toBe(true);
    expect([...button.classList].sort()).toEqual([
      'orvane-button',
      'orvane-button--disabled',
      'orvane-button--m',
      'orvane-button--primary',
    ]);
    expect(button.type).toBe('submit');
    button.click();
    expect(host.clicks).toBe(0);
    host.disabled = false;
    // A plain property change does not notify Angular, so the view is marked before it is checked
    // again.
    fixture.changeDetectorRef.markForCheck();
    fixture.detectChanges();
    button.click();
    expect(host.clicks).toBe(1);
    expect(button.classList.contains('orvane-button--disabled')).toBe(false);
  });

  it.each([
    ['Enter', 1],
    [' ', 1],
    ['a', 0],
  ])('a clickable element takes %j as a click (%i)', (name, clicks) => {
    const { element, host } = render();
    const box = element.querySelector('#box')!;
    expect([box.getAttribute('tabindex'), box.getAttribute('role')]).toEqual(['0', 'button']);
    key(box, name);
    expect(host.boxClicks).toBe(clicks);
  });

  it('marks keyboard focus until the mouse is used on the field', () => {
    const { element } = render();
    const field = element.querySelector<HTMLInputElement>('#field')!;
    expect(field.getAttribute('tabindex')).toBe('0');
    field.focus();
    expect(field.classList.contains(FOCUS_CLASS)).toBe(true);
    field.blur();
    expect(field.classList.contains(FOCUS_CLASS)).toBe(false);
    // The blur above is needed as well: focusing a field that already has focus fires no new
    // focusin.
    field.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    field.focus();
    expect(field.classList.contains(FOCUS_CLASS)).toBe(false);
  });
});
