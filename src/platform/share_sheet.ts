/** The system share sheet. */
export interface ShareSheet {
  shareFile(file: SharedFile): Promise<ShareOutcome>;
}

export interface SharedFile {
  path: string;
  mimeType: string;
  subject?: string;
  text?: string;
}

/**
 * A dismissal has its own value, so callers can tell it from a share.
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'unavailable';
