// Opens a local file of a book with the system's opener, by the media type
// of its extension.
import { Injectable, inject } from '@angular/core';
import { hostPlugins } from '../core/host-bridge';
import { ToastAppService } from '../core/toast-app.service';

export const FILE_TYPE_NOT_SUPPORTED = 'File type not supported';

/** Media type by lower-cased extension. */
export const MEDIA_TYPES: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  txt: 'text/plain',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  bmp: 'image/bmp',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  avi: 'video/x-msvideo',
  zip: 'application/zip',
  rar: 'application/vnd.rar',
  html: 'text/html',
  css: 'text/css',
  js: 'application/javascript',
  json: 'application/json',
  xml: 'application/xml',
};

/** The lower-cased extension of an address's last segment, without query or fragment. */
export function extensionOf(address: string): string {
  const path = address.split(/[?#]/, 1)[0] ?? '';
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}

export function mediaTypeOf(address: string): string | null {
  const extension = extensionOf(address);
  return Object.hasOwn(MEDIA_TYPES, extension) ? MEDIA_TYPES[extension]! : null;
}

@Injectable({ providedIn: 'root' })
export class FileOpenerService {
  private readonly toastApp = inject(ToastAppService);

  /** Hands the file to the system's opener; an unknown type gets the error toast. */
  async open(address: string): Promise<void> {
    if (!mediaTypeOf(address)) {
      this.toastApp.showToastWithIconError(FILE_TYPE_NOT_SUPPORTED);
      return;
    }
    await hostPlugins()?.ExternalLinkPlugin.open(address);
  }
}
