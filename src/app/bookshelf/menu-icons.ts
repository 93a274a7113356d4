// The pictures of the shelf's menus and carousels, registered by name.
import { addIcons } from 'ionicons';
import {
  chevronBackOutline,
  chevronForwardOutline,
  cloudDownloadOutline,
  documentOutline,
  downloadOutline,
  ellipsisHorizontal,
  trashOutline,
} from 'ionicons/icons';

/** Icon names of the menu items. */
export const MENU_ICONS = {
  'download-circle': 'cloud-download-outline',
  download: 'download-outline',
  file: 'document-outline',
  bin: 'trash-outline',
} as const;

export function registerShelfIcons(): void {
  addIcons({
    'chevron-back-outline': chevronBackOutline,
    'chevron-forward-outline': chevronForwardOutline,
    'cloud-download-outline': cloudDownloadOutline,
    'document-outline': documentOutline,
    'download-outline': downloadOutline,
    'ellipsis-horizontal': ellipsisHorizontal,
    'trash-outline': trashOutline,
  });
}
