// Edition tests: exact, case-sensitive comparisons of the edition key.
import { Injectable, inject } from '@angular/core';
import { ENVIRONMENT } from './environment.token';

@Injectable({ providedIn: 'root' })
export class MarketService {
  /**
   * Read once, when the service is built; a key matching none of the three tests makes them all
   * false.
   */
  private readonly edition = inject(ENVIRONMENT).MARKET.FOLDER_ASSETS;

  isKorsa(): boolean {
    return this.edition === 'korsa';
  }

  isTamiro(): boolean {
    return this.edition === 'tamiro';
  }

  /**
   * Answers for the key 'zinth', unlike its name.
   */
  isOstrel(): boolean {
    return this.edition === 'zinth';
  }
}
