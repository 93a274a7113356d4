// The asset-manager state is what logout closes.
import type { Provider } from '@angular/core';
import { ASSET_MANAGER_CLOSER } from '../auth.service';
import { BookAssetManagerService } from './book-asset-manager.service';

export const assetManagerProviders: Provider[] = [
  { provide: ASSET_MANAGER_CLOSER, useExisting: BookAssetManagerService },
];
