// A byte count as the screens show it ("1.50 KB", "0 bytes").
import { Pipe, type PipeTransform } from '@angular/core';
import { formatSize } from '../core/utils.service';

@Pipe({ name: 'sizeFormatted' })
export class SizeFormattedPipe implements PipeTransform {
  transform(size: number | string | null | undefined): string | null {
    return formatSize(size) || null;
  }
}
