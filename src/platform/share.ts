export type ShareResult = "success" | "dismissed" | "unavailable";

/** The platform's share sheet. */
export interface ShareSheet {
  share(text: string, subject: string | null): Promise<ShareResult>;
}
