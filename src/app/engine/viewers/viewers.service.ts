// The backend's addresses of the viewer and dynamic-shell packages.
import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { RequestTimeout } from '../../core/http/request-timeout';
import type { ApiReply } from '../../core/models/api-reply';

export const NO_VIEWER_ZIP = 'No URL Viewer ZIP: ';
export const NO_SHELL_ZIP = 'No URL Carcasa Dinámica';

/** A type taken from outside, as one path segment. */
const segment = (value: string) => encodeURIComponent(String(value ?? ''));

@Injectable({ providedIn: 'root' })
export class ViewersService {
  private readonly http = inject(HttpClient);
  private readonly timeout = inject(RequestTimeout);

  /** The zip address of a viewer type (the reply's data is the address itself). */
  async getViewerUrlZip(type: string): Promise<string> {
    const reply = await firstValueFrom(
      this.timeout.timed(this.http.get<ApiReply<unknown>>(`/api/v1/products/viewers/${segment(type)}/zip`)),
    );
    const address = reply?.result?.data;
    if (typeof address !== 'string' || !address) throw new Error(`${NO_VIEWER_ZIP}${type}`);
    return address;
  }

  /** The zip address of a dynamic-shell type (the reply's data carries it as `url`). */
  async getCarcasaDinamicaUrlZip(type: string): Promise<string> {
    const reply = await firstValueFrom(
      this.timeout.timed(
        this.http.get<ApiReply<{ url?: unknown } | null>>(
          `/api/v1/products/carcasa_dinamica/${segment(type)}/zip`,
        ),
      ),
    );
    const address = reply?.result?.data?.url;
    if (typeof address !== 'string' || !address) throw new Error(NO_SHELL_ZIP);
    return address;
  }
}
