/**
 * The hook for an advertising-tracking permission on platforms that ask for
 * one. Android has none: nothing is requested and tracking counts as allowed.
 */
export class IosPermissionService {
  private constructor() {}

  static requestAfterPrivacyAgreed(): Promise<void> {
    return Promise.resolve();
  }

  static isTrackingAllowed(): Promise<boolean> {
    return Promise.resolve(true);
  }
}
