// The application version line.
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
// Only the version field: a named import keeps the rest of the manifest out of the bundle.
import { version } from '../../../../package.json';

export const APP_VERSION: string = version;

@Component({
  selector: 'orvane-version',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<span class="orvane-version">{{ 'login.version' | translate }} {{ version }}</span>`,
  styles: `
    .orvane-version {
      font-size: 0.8rem;
      color: #6b7486;
    }
  `,
})
export class VersionComponent {
  readonly version = APP_VERSION;
}
