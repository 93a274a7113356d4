// The modal that keeps the user in the asset manager while a unit is being
// downloaded, deleted or cancelled. It offers no way out: every control only
// hides it.
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  EventEmitter,
  HostListener,
  Input,
  Output,
  inject,
  type AfterViewInit,
} from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { UnitOperation } from '../../core/models/book';
import { ClickableDirective } from '../../signin/widgets/clickable.directive';
import { ICONS } from '../download-manager/icon-mask';

/**
 * The title, text and button fields hold translation keys, which the template translates;
 * buttonName goes into the button's aria-label as it stands.
 */
interface ModalTexts {
  title: string;
  text: string;
  button: string;
  buttonName: string;
}

/**
 * An operation without an entry here gets the downloading texts, so a new operation needs its own
 * entry to show anything else.
 */
const TEXTS: Record<string, ModalTexts> = {
  [UnitOperation.deleting]: {
    title: 'asset-manager.leave-modal.deleting_title',
    text: 'asset-manager.leave-modal.deleting_text',
    button: 'asset-manager.leave-modal.deleting_button_close',
    buttonName: 'close-button-modal',
  },
  [UnitOperation.canceling]: {
    title: 'asset-manager.leave-modal.canceling_title',
    text: 'asset-manager.leave-modal.canceling_text',
    button: 'asset-manager.leave-modal.canceling_button_close',
    buttonName: 'stay-button-modal',
  },
};

/**
 * The button shares its label key with the deleting texts, so a change to that translation shows
 * in both.
 */
const DOWNLOADING: ModalTexts = {
  title: 'asset-manager.leave-modal.downloading_title',
  text: 'asset-manager.leave-modal.downloading_text',
  button: 'asset-manager.leave-modal.deleting_button_close',
  buttonName: 'stay-button-modal',
};

/**
 * The backdrop, the cross, the button and the Escape key all end in close(), so there is one place
 * that decides what dismissing means.
 */
@Component({
  selector: 'orvane-asset-manager-leave-modal',
  imports: [TranslatePipe, ClickableDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div
      clickable
      class="orvane-leave-modal__backdrop"
      [attr.aria-label]="'common.close' | translate"
      (click)="close()"
    ></div>
    <div class="orvane-leave-modal" role="alertdialog" aria-modal="true" aria-labelledby="leave-modal-title">
      <header class="orvane-leave-modal__head">
        <h2 id="leave-modal-title">{{ texts.title | translate }}</h2>
        <button
          type="button"
          class="orvane-leave-modal__x orvane-icon"
          [style.mask-image]="icons.close"
          [attr.aria-label]="'common.close' | translate"
          (click)="close()"
        ></button>
      </header>
      <p id="leave-modal-text">{{ texts.text | translate }}</p>
      <button
        type="button"
        id="leave-modal-button"
        class="orvane-leave-modal__button"
        [attr.aria-label]="texts.buttonName"
        (click)="close()"
      >
        {{ texts.button | translate }}
      </button>
    </div>`,
  styleUrl: './asset-manager-leave-modal.component.scss',
})
export class AssetManagerLeaveModalComponent implements AfterViewInit {
  /** What runs when the modal is shown; its texts stay those of that moment. */
  @Input() set type(type: UnitOperation | null) {
    // Deleting, for example, picks the deleting texts, while null or an operation missing from the
    // table picks the downloading ones.
    this.texts = (type && TEXTS[type]) || DOWNLOADING;
  }
  /**
   * The component does not remove itself; whoever draws it must take it away on this event.
   */
  @Output() readonly closed = new EventEmitter<void>();

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  readonly icons = ICONS;
  texts: ModalTexts = DOWNLOADING;

  /**
   * The button exists only once the template is drawn. Focusing it moves the keyboard into the
   * modal, where Enter dismisses it.
   */
  ngAfterViewInit(): void {
    this.host.nativeElement.querySelector<HTMLElement>('#leave-modal-button')?.focus();
  }

  /**
   * Listening on the document makes Escape work wherever the focus is; Angular removes the
   * listener with the component.
   */
  @HostListener('document:keydown.escape')
  close(): void {
    this.closed.emit();
  }
}
