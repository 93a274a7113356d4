// The kit's icon pictures drawn in the text colour of their element, as a
// CSS mask: `<span class="orvane-icon" [style.mask-image]="icons.close">`.
import {
  checkmarkCircle,
  chevronBack,
  close,
  download,
  ellipsisVertical,
  person,
  refresh,
} from 'ionicons/icons';

const mask = (svg: string) => `url("${svg}")`;

export const ICONS = {
  checkmarkCircle: mask(checkmarkCircle),
  chevronBack: mask(chevronBack),
  close: mask(close),
  download: mask(download),
  ellipsisVertical: mask(ellipsisVertical),
  person: mask(person),
  refresh: mask(refresh),
} as const;
