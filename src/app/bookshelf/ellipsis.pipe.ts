// A short form of a name: its first characters followed by "...".
import { Pipe, type PipeTransform } from '@angular/core';

/** Names up to this length are shown whole. */
export const ELLIPSIS_LENGTH = 8;
const ELLIPSIS = '...';

@Pipe({ name: 'ellipsis' })
export class EllipsisPipe implements PipeTransform {
  transform(text: string | null | undefined): string {
    const value = text ?? '';
    return value.length > ELLIPSIS_LENGTH ? value.slice(0, ELLIPSIS_LENGTH) + ELLIPSIS : value;
  }
}
