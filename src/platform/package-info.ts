/** Facts about the installed application package. */
export interface PackageInfo {
  /** The running build number, as the package records it (normally decimal digits). */
  buildNumber(): Promise<string>;
}
