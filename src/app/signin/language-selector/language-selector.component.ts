// Picks the interface language among the edition's languages; every text of
// the page switches at once and the choice is stored.
import { AsyncPipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, Input, inject, type OnInit } from '@angular/core';
import { IonIcon, IonItem, IonLabel, IonList, IonPopover } from '@ionic/angular/standalone';
import { TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { globeOutline } from 'ionicons/icons';
import type { LanguageEntry } from '../../core/environment.token';
import { LanguageService } from '../../core/language.service';
import { ClickableDirective } from '../widgets/clickable.directive';

export const NAVBAR_PLACEMENT = 'navbar';
export const KORSA_PLACEMENT = 'auth-korsa';

/**
 * Keeps three things in step: the choice held by LanguageService, the name kept here and the
 * language TranslateService uses. onLanguageChange writes all three, both at start and for a pick
 * from the popover.
 */
@Component({
  selector: 'orvane-language-selector',
  imports: [AsyncPipe, IonIcon, IonItem, IonLabel, IonList, IonPopover, ClickableDirective],
  changeDetection: ChangeDetectionStrategy.Default,
  templateUrl: './language-selector.component.html',
  styleUrl: './language-selector.component.scss',
})
export class LanguageSelectorComponent implements OnInit {
  @Input() langClass = '';
  @Input() isNavbarDisabled = false;

  private readonly language = inject(LanguageService);
  private readonly translate = inject(TranslateService);

  readonly languages$ = this.language.getLocalLanguages();
  languageSelected = '';
  isOpen = false;
  popoverEvent: Event | null = null;

  constructor() {
    addIcons({ 'globe-outline': globeOutline });
  }

  get placement(): string {
    // Only the two exported values have a placement of their own; an empty or unknown langClass
    // falls back to 'auth'.
    if (this.langClass === NAVBAR_PLACEMENT) return 'navbar';
    if (this.langClass === KORSA_PLACEMENT) return 'auth-korsa';
    return 'auth';
  }

  ngOnInit(): void {
    this.languageSelected = this.language.getSelectedLanguage();
    // Takes the same path as a pick, so the translations follow the stored language without a
    // click; the same name is stored again.
    this.onLanguageChange({ name: this.languageSelected });
  }

  onLanguageChange(language: Pick<LanguageEntry, 'name'>): void {
    this.language.setSelectedLanguage(language);
    this.languageSelected = language.name;
    this.translate.use(language.name);
  }

  presentPopover(event: Event): void {
    // A disabled selector ignores the click, so neither the event nor isOpen changes.
    if (this.isNavbarDisabled) return;
    this.popoverEvent = event;
    this.isOpen = true;
  }

  choose(language: LanguageEntry): void {
    this.onLanguageChange(language);
    this.isOpen = false;
  }

  closed(): void {
    // choose only lowers isOpen; the event is dropped here, so the next opening starts from its
    // own click.
    this.isOpen = false;
    this.popoverEvent = null;
  }
}
