// Secrets the page must read back in plain (the remembered password), sealed
// by the host under this installation's own key: a copied database alone
// does not give them away.
import { Injectable } from '@angular/core';
import { hostPlugins } from './host-bridge';

export const SEALED_PREFIX = 'orv1:';

@Injectable({ providedIn: 'root' })
export class InstallationSecretService {
  private utils() {
    const plugins = hostPlugins();
    if (!plugins?.UtilsPlugin) throw new Error('Los servicios del host no están disponibles');
    return plugins.UtilsPlugin;
  }

  seal(text: string): Promise<string> {
    return this.utils().sealText(text);
  }

  open(sealed: string): Promise<string> {
    return this.utils().openSealedText(sealed);
  }

  isSealed(value: string): boolean {
    return value.startsWith(SEALED_PREFIX);
  }
}
