// The one current long task (a download, an update, a resource download).
import { Injectable } from '@angular/core';
import { BehaviorSubject, type Observable } from 'rxjs';
import { TaskStatus, type Task } from './models/task';

export type { Task } from './models/task';
export { TaskStatus } from './models/task';

@Injectable({ providedIn: 'root' })
export class ProcessService {
  private readonly task$ = new BehaviorSubject<Task>({ message: '', status: TaskStatus.completed });

  /** The current task first, then every change (repeats included). */
  getTask(): Observable<Task> {
    return this.task$.asObservable();
  }

  getTaskBehaviorSubject(): BehaviorSubject<Task> {
    return this.task$;
  }

  taskAsValue(): Task {
    return this.task$.value;
  }

  setTask(message: string, status: TaskStatus): void {
    this.task$.next({ message, status });
  }

  completeTask(message: string): void {
    this.setTask(message, TaskStatus.completed);
  }

  failTask(message: string): void {
    this.setTask(message, TaskStatus.fail);
  }

  defaultTask(): void {
    this.setTask('Empty task', TaskStatus.default);
  }
}
