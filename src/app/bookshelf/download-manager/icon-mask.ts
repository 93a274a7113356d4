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

// Outline icons draw their lines by a class of the kit's stylesheet, which a
// mask picture does not see: those lines get their stroke here.
const STROKE_CLASS = /class='ionicon-fill-none ionicon-stroke-width'/g;
const mask = (svg: string) =>
  `url("${svg.replace(STROKE_CLASS, "fill='none' stroke='black' stroke-width='40'")}")`;

export const ICONS = {
  checkmarkCircle: mask(checkmarkCircle),
  chevronBack: mask(chevronBack),
  close: mask(close),
  download: mask(download),
  ellipsisVertical: mask(ellipsisVertical),
  person: mask(person),
  refresh: mask(refresh),
} as const;
