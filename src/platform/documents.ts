/** Where the app may keep its files. */
export interface DocumentsDirectory {
  /** The app's documents directory, or null when the platform reports none. */
  getApplicationDocumentsDirectory(): Promise<string | null>;
}
