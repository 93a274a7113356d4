/*
 * Checks toasts by what they leave in the document, with the real services and component drawing
 * them, and then the sequence of task states ProcessService publishes. Fake timers are installed
 * before the toast services are created, so display time and fade pass only when a test advances
 * the clock. The stack element hangs on the document body and is shared by successive toasts, so
 * it is removed after each test; toasts still open would otherwise be counted by the next one.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProcessService } from '../process.service';
import { TaskStatus, type Task } from '../models/task';
import { ToastAppService } from '../toast-app.service';
import { ToastService } from './toast.service';

/**
 * Lists the drawn toasts in stack order, oldest first. Standard toasts of the UI kit do not match
 * the selector. No translations are loaded, so titles read as their keys.
 */
function toasts(): { type: string; title: string; message: string }[] {
  return Array.from(document.querySelectorAll('orvane-toast .orvane-toast')).map((el) => ({
    type: el.classList.contains('orvane-toast--success') ? 'success' : 'error',
    title: el.querySelector('.orvane-toast__title')?.textContent?.trim() ?? '',
    message: el.querySelector('.orvane-toast__message')?.textContent?.trim() ?? '',
  }));
}

describe('toasts', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    TestBed.configureTestingModule({ providers: [provideTranslateService()] });
    TestBed.inject(ToastService);
  });
  afterEach(() => {
    vi.useRealTimers();
    document.querySelector('.orvane-toast-stack')?.remove();
  });

  // A warning keeps the error style and differs only in its title. Time 0 is falsy, so it falls
  // back to the default 5000 instead of closing at once.
  it.each([
    [
      'an error',
      (t: ToastAppService) => t.showToastWithIconError('download failed'),
      'error',
      'toast.header_error',
    ],
    [
      'a warning',
      (t: ToastAppService) => t.showToastWithIconError('careful', true),
      'error',
      'toast.header_warning',
    ],
    [
      'a success with time 0',
      (t: ToastAppService) => t.showToastWithIconSuccess('done', 0),
      'success',
      'toast.header_success',
    ],
  ])('%s shows its title in its style for 5000 ms', async (_name, show, type, title) => {
    show(TestBed.inject(ToastAppService));
    expect(toasts()).toEqual([expect.objectContaining({ type, title })]);
    await vi.advanceTimersByTimeAsync(4999);
    expect(toasts()).toHaveLength(1);
    // The first millisecond completes the 5000 and starts the fade; the other 300 are
    // TOAST_FADE_MS, after which the element is removed.
    await vi.advanceTimersByTimeAsync(1 + 300);
    expect(toasts()).toHaveLength(0);
  });

  it('takes the given time', async () => {
    TestBed.inject(ToastAppService).showToastWithIconSuccess('quick', 1000);
    // 1000 of display plus 300 of fade make 1300, which leaves 100 to spare.
    await vi.advanceTimersByTimeAsync(1400);
    expect(toasts()).toHaveLength(0);
  });

  it('shows "-" for a missing title or text, and nothing for an unknown type', () => {
    const service = TestBed.inject(ToastService);
    service.show({ type: 'success' });
    expect(toasts()).toEqual([{ type: 'success', title: '-', message: '-' }]);
    expect(service.show({ type: 'other', text: 'x' })).toBeNull();
    expect(toasts()).toHaveLength(1);
  });

  it('removeToast closes the most recent success or error toast at once, and only that one', () => {
    const app = TestBed.inject(ToastAppService);
    app.showToastWithIconSuccess('first');
    app.showToastWithIconError('second');
    // An info toast does not touch lastToast, so "second" is still the one that removeToast
    // closes.
    TestBed.inject(ToastService).show({ type: 'info', text: 'standard' });
    app.removeToast();
    expect(toasts().map((t) => t.message)).toEqual(['first']);
    // Closing "second" set lastToast to null and did not fall back to "first", so further calls do
    // nothing.
    app.removeToast();
    app.removeToast();
    expect(toasts().map((t) => t.message)).toEqual(['first']);
  });

  it('the close mark closes the toast at once', () => {
    TestBed.inject(ToastAppService).showToastWithIconError('close me');
    document.querySelector<HTMLButtonElement>('.orvane-toast__close')!.click();
    // No clock advance is needed: the click emits closed synchronously, and the listener removes
    // the element.
    expect(toasts()).toHaveLength(0);
  });
});

describe('ProcessService', () => {
  it('starts with an empty completed task and publishes every change, repeats included', () => {
    const process = TestBed.inject(ProcessService);
    const seen: Task[] = [];
    // The current task arrives on subscribing, which accounts for the first entry expected below.
    // The two equal setTask calls must both appear, so a filter on repeated values would break
    // this.
    process.getTask().subscribe((t) => seen.push(t));
    process.setTask('descarga', TaskStatus.pending);
    process.setTask('descarga', TaskStatus.pending);
    process.completeTask('ok');
    process.failTask('ko');
    process.defaultTask();
    expect(seen).toEqual([
      { message: '', status: 'completed' },
      { message: 'descarga', status: 'pending' },
      { message: 'descarga', status: 'pending' },
      { message: 'ok', status: 'completed' },
      { message: 'ko', status: 'fail' },
      { message: 'Empty task', status: 'default' },
    ]);
    expect(process.taskAsValue()).toEqual({ message: 'Empty task', status: 'default' });
    // Compares identity: both accessors hand out the very same task object, not equal copies.
    expect(process.getTaskBehaviorSubject().value).toBe(process.taskAsValue());
  });
});
