/** Status of the current long task (a download, an update, a resource download). */
export const TaskStatus = {
  pending: 'pending',
  completed: 'completed',
  fail: 'fail',
  default: 'default',
} as const;
export type TaskStatus = (typeof TaskStatus)[keyof typeof TaskStatus];

export interface Task {
  message: string;
  status: TaskStatus;
}
