// The pictures of the shelf's menus, drawn in the text colour of their place.
import {
  cloudDownloadOutline,
  documentOutline,
  downloadOutline,
  ellipsisHorizontal,
  trashOutline,
} from 'ionicons/icons';

export const MENU_ICONS = {
  'download-circle': cloudDownloadOutline,
  download: downloadOutline,
  file: documentOutline,
  bin: trashOutline,
  more: ellipsisHorizontal,
} as const;

export type MenuIconName = keyof typeof MENU_ICONS;

/** The CSS mask that draws an icon in `currentColor`. */
export function iconMask(name: MenuIconName): string {
  return `url("${MENU_ICONS[name]}")`;
}
