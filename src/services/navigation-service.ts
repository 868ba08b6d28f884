import { EventStream } from '../utils/observable';
import { singleton } from '../platform/singletons';

/** Lets pages ask the main page for another tab. */
export class NavigationService {
  static get instance(): NavigationService {
    return singleton(NavigationService, () => new NavigationService());
  }

  /** Each request for a tab switch, with the tab's index. */
  readonly requestedTab = new EventStream<number>();

  private constructor() {}

  /** Asks for the category tab. */
  navigateToCategory(): void {
    this.requestedTab.emit(1);
  }
}
