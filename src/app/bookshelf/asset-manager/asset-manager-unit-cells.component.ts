// A unit's status pill and its button, as the table and the narrow list of
// the asset manager both draw them.
import { UpperCasePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, EventEmitter, Input, Output } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { ClickableDirective } from '../../signin/widgets/clickable.directive';
import { UnitStatus, type AssetUnit, type UnitLabel } from './asset-unit';

/** One unit as the table and the narrow list draw it. */
export interface UnitRow {
  unit: AssetUnit;
  /**
   * An empty label means that no button is drawn for the unit.
   */
  label: UnitLabel;
  /**
   * Null leaves the pill out altogether; otherwise this is a translation key, shown in capitals.
   */
  statusKey: string | null;
  disabled: boolean;
  size: string;
}

/**
 * The units service changes a unit's status in place. With OnPush, a pill holding the same row
 * object would not be drawn again for that; with default detection it is checked along with its
 * parent.
 */
@Component({
  selector: 'orvane-asset-manager-unit-pill',
  imports: [TranslatePipe, UpperCasePipe],
  changeDetection: ChangeDetectionStrategy.Default,
  template: `@if (row.statusKey) {
    <span
      class="orvane-am__pill"
      [class.orvane-am__pill--success]="row.unit.status === downloading"
      [class.orvane-am__pill--error]="row.unit.status !== downloading"
      >{{ row.statusKey | translate | uppercase }}</span
    >
  }`,
  styleUrl: './asset-manager-unit-cells.component.scss',
})
export class AssetManagerUnitPillComponent {
  @Input({ required: true }) row!: UnitRow;
  /**
   * Templates reach only members of their class, so the enum value is exposed here. A downloading
   * unit gets the success style, any other status the error style.
   */
  readonly downloading = UnitStatus.downloading;
}

@Component({
  selector: 'orvane-asset-manager-unit-button',
  imports: [TranslatePipe, ClickableDirective],
  changeDetection: ChangeDetectionStrategy.Default,
  template: `@if (row.label) {
    <span
      clickable
      [class]="'orvane-am__action orvane-am__action--' + row.unit.action"
      [class.orvane-am__action--disabled]="row.disabled"
      [attr.data-action]="row.unit.action"
      [attr.aria-disabled]="row.disabled"
      (click)="pressed.emit(row.unit)"
      >{{ row.label | translate }}</span
    >
  }`,
  styleUrl: './asset-manager-unit-cells.component.scss',
})
export class AssetManagerUnitButtonComponent {
  @Input({ required: true }) row!: UnitRow;
  /**
   * The click binding does not test row.disabled, which only sets the look and aria-disabled; the
   * listener decides whether the action may run.
   */
  @Output() readonly pressed = new EventEmitter<AssetUnit>();
}
