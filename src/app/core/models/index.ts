export * from './book';
export * from './task';
export * from './toast';
export * from './api-reply';
export * from './user';
export * from './stored-text';
