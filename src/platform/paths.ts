// File-path lookup of the platform.
export interface PathProvider {
  /** The directory for application databases; created when missing. */
  databasesPath(): Promise<string>;
}
