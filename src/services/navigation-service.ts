import { ObservableValue } from '../utils/observable';
import { singleton } from '../platform/singletons';

/** Lets pages ask the main page for another tab. */
export class NavigationService {
  static get instance(): NavigationService {
    return singleton(NavigationService, () => new NavigationService());
  }

  /** The requested tab index, or null when nothing is requested. */
  readonly requestedTab = new ObservableValue<number | null>(null);

  private constructor() {}

  /** Asks for the category tab, then clears the request 100 ms later. */
  navigateToCategory(): void {
    this.requestedTab.value = 1;
    setTimeout(() => {
      this.requestedTab.value = null;
    }, 100);
  }
}
